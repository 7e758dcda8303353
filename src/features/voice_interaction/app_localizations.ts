import { hasPlatform, platform } from '../../platform';
import { resolveSystemLocale } from './app_locale';
import type { AppLanguage } from './app_settings';

type Key =
  | 'settings'
  | 'voice'
  | 'female'
  | 'male'
  | 'voiceHint'
  | 'speed'
  | 'speechRateHint'
  | 'volume'
  | 'volumeHint'
  | 'language'
  | 'langAuto'
  | 'langZhCN'
  | 'langZhTW'
  | 'langEn'
  | 'appName'
  | 'appVersion';

type Table = Partial<Record<string, string>>;

const zhCN: Record<Key, string> = {
  settings: '设置',
  voice: '音色',
  female: '女声',
  male: '男声',
  voiceHint: '切换音色将在下一次启动语音对话时生效',
  speed: '语速',
  speechRateHint: '调整语速将在下一次启动语音对话时生效',
  volume: '音量',
  volumeHint: '调整音量将在下一次启动语音对话时生效',
  language: '界面语言',
  langAuto: '自动',
  langZhCN: '简体中文',
  langZhTW: '繁体中文',
  langEn: '英文',
  appName: '应用名称',
  appVersion: '应用版本',
};

const zhTW: Record<Key, string> = {
  settings: '設置',
  voice: '音色',
  female: '女聲',
  male: '男聲',
  voiceHint: '切換音色將在下次啟動語音對話時生效',
  speed: '語速',
  speechRateHint: '調整語速將在下次啟動語音對話時生效',
  volume: '音量',
  volumeHint: '調整音量將在下次啟動語音對話時生效',
  language: '介面語言',
  langAuto: '自動',
  langZhCN: '簡體中文',
  langZhTW: '繁體中文',
  langEn: '英文',
  appName: '應用名稱',
  appVersion: '應用版本',
};

const en: Record<Key, string> = {
  settings: 'Settings',
  voice: 'Voice',
  female: 'Female',
  male: 'Male',
  voiceHint: 'Voice applies when you start voice chat next time',
  speed: 'Speech Rate',
  speechRateHint: 'Speech rate applies when you start voice chat next time',
  volume: 'Volume',
  volumeHint: 'Volume applies when you start voice chat next time',
  language: 'Interface Language',
  langAuto: 'Auto',
  langZhCN: 'Simplified Chinese',
  langZhTW: 'Traditional Chinese',
  langEn: 'English',
  appName: 'App Name',
  appVersion: 'App Version',
};

/** The settings page's texts in Simplified Chinese, Traditional Chinese and English. */
export class S {
  private static _current: Table = zhCN;

  static apply(language: AppLanguage): void {
    switch (language) {
      case 'zhCN':
        S._current = zhCN;
        break;
      case 'zhTW':
        S._current = zhTW;
        break;
      case 'en':
        S._current = en;
        break;
      case 'auto':
        S._current = S._resolveSystem();
        break;
    }
  }

  static _resolveSystem(): Table {
    const sys = hasPlatform('device')
      ? platform('device').systemLocale()
      : { languageCode: 'zh', countryCode: '' };
    const loc = resolveSystemLocale(sys.languageCode, sys.countryCode);
    if (loc.languageCode !== 'zh') return en;
    return loc.countryCode === 'TW' ? zhTW : zhCN;
  }

  static _t(key: string): string {
    return S._current[key] ?? (zhCN as Table)[key] ?? key;
  }

  static languageTitle(language: AppLanguage): string {
    switch (language) {
      case 'auto':
        return S.langAuto;
      case 'zhCN':
        return S.langZhCN;
      case 'zhTW':
        return S.langZhTW;
      case 'en':
        return S.langEn;
    }
  }

  static get settings(): string {
    return S._t('settings');
  }
  static get voice(): string {
    return S._t('voice');
  }
  static get female(): string {
    return S._t('female');
  }
  static get male(): string {
    return S._t('male');
  }
  static get voiceHint(): string {
    return S._t('voiceHint');
  }
  static get speed(): string {
    return S._t('speed');
  }
  static get speechRateHint(): string {
    return S._t('speechRateHint');
  }
  static get volume(): string {
    return S._t('volume');
  }
  static get volumeHint(): string {
    return S._t('volumeHint');
  }
  static get language(): string {
    return S._t('language');
  }
  static get langAuto(): string {
    return S._t('langAuto');
  }
  static get langZhCN(): string {
    return S._t('langZhCN');
  }
  static get langZhTW(): string {
    return S._t('langZhTW');
  }
  static get langEn(): string {
    return S._t('langEn');
  }
  static get appName(): string {
    return S._t('appName');
  }
  static get appVersion(): string {
    return S._t('appVersion');
  }

  static _resetForTest(): void {
    S._current = zhCN;
  }
}
