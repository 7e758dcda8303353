import { Notifier } from '../../common/notifier';
import type { DeviceServices } from '../../platform/device/types';
import { resolveSystemLocale, type AppLanguage } from './app_locale';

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
  | 'appVersion'
  | 'back'
  | 'visionCameraDenied'
  | 'visionCameraAbsent'
  | 'visionCameraEnded'
  | 'visionCameraFailed'
  | 'visionFaceDetectorFailed'
  | 'voiceOffline'
  | 'voiceSilentReplies';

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
  back: '返回',
  visionCameraDenied: '摄像头权限被拒绝，看不见你：请在浏览器的网站设置中允许摄像头',
  visionCameraAbsent: '没有找到摄像头，看不见你',
  visionCameraEnded: '摄像头画面中断了，看不见你：请检查摄像头后刷新页面',
  visionCameraFailed: '摄像头无法启动，看不见你：请检查摄像头后刷新页面',
  visionFaceDetectorFailed: '人脸识别无法运行，看不见你',
  voiceOffline: '语音离线，等待连接…',
  voiceSilentReplies: '语音服务没有返回声音，只显示文字',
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
  back: '返回',
  visionCameraDenied: '攝影機權限被拒絕，看不見你：請在瀏覽器的網站設定中允許攝影機',
  visionCameraAbsent: '找不到攝影機，看不見你',
  visionCameraEnded: '攝影機畫面中斷了，看不見你：請檢查攝影機後重新整理頁面',
  visionCameraFailed: '攝影機無法啟動，看不見你：請檢查攝影機後重新整理頁面',
  visionFaceDetectorFailed: '人臉辨識無法執行，看不見你',
  voiceOffline: '語音離線，等待連線…',
  voiceSilentReplies: '語音服務沒有傳回聲音，只顯示文字',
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
  back: 'Back',
  visionCameraDenied:
    "Camera access was refused, so I can't see you: allow the camera in the browser's site settings",
  visionCameraAbsent: "No camera found, so I can't see you",
  visionCameraEnded: "The camera stopped, so I can't see you: check it and reload the page",
  visionCameraFailed: "The camera could not start, so I can't see you: check it and reload the page",
  visionFaceDetectorFailed: "Face detection is not working, so I can't see you",
  voiceOffline: 'Voice offline, waiting for the connection…',
  voiceSilentReplies: 'The voice service sends no speech: showing the text only',
};

/** The BCP 47 tag of each table, so the page picks the right glyph forms and fonts. */
const TAGS = new Map<Table, string>([
  [zhCN, 'zh-CN'],
  [zhTW, 'zh-Hant'],
  [en, 'en'],
]);

/**
 * The settings page's texts in Simplified Chinese, Traditional Chinese and English. `main` makes the one
 * table; `apply` switches every reader at once (views read the texts when drawn, and may subscribe to
 * redraw on a switch).
 */
export class S extends Notifier {
  private _current: Table = zhCN;

  /** `device` answers the system locale for "auto"; without it "auto" means Simplified Chinese. */
  constructor(private readonly _device: DeviceServices | null = null) {
    super();
  }

  /** The language tag of the texts in use: "zh-CN", "zh-Hant" or "en". */
  get languageTag(): string {
    return TAGS.get(this._current) ?? 'zh-CN';
  }

  apply(language: AppLanguage): void {
    const before = this._current;
    this._select(language);
    if (this._current !== before) this.notify();
  }

  private _select(language: AppLanguage): void {
    switch (language) {
      case 'zhCN':
        this._current = zhCN;
        break;
      case 'zhTW':
        this._current = zhTW;
        break;
      case 'en':
        this._current = en;
        break;
      case 'auto':
        this._current = this._resolveSystem();
        break;
    }
  }

  _resolveSystem(): Table {
    const sys = this._device?.systemLocale() ?? { languageCode: 'zh', countryCode: '' };
    const loc = resolveSystemLocale(sys.languageCode, sys.countryCode);
    if (loc.languageCode !== 'zh') return en;
    return loc.countryCode === 'TW' ? zhTW : zhCN;
  }

  _t(key: string): string {
    return this._current[key] ?? (zhCN as Table)[key] ?? key;
  }

  languageTitle(language: AppLanguage): string {
    switch (language) {
      case 'auto':
        return this.langAuto;
      case 'zhCN':
        return this.langZhCN;
      case 'zhTW':
        return this.langZhTW;
      case 'en':
        return this.langEn;
    }
  }

  get settings(): string {
    return this._t('settings');
  }
  get voice(): string {
    return this._t('voice');
  }
  get female(): string {
    return this._t('female');
  }
  get male(): string {
    return this._t('male');
  }
  get voiceHint(): string {
    return this._t('voiceHint');
  }
  get speed(): string {
    return this._t('speed');
  }
  get speechRateHint(): string {
    return this._t('speechRateHint');
  }
  get volume(): string {
    return this._t('volume');
  }
  get volumeHint(): string {
    return this._t('volumeHint');
  }
  get language(): string {
    return this._t('language');
  }
  get langAuto(): string {
    return this._t('langAuto');
  }
  get langZhCN(): string {
    return this._t('langZhCN');
  }
  get langZhTW(): string {
    return this._t('langZhTW');
  }
  get langEn(): string {
    return this._t('langEn');
  }
  get appName(): string {
    return this._t('appName');
  }
  get appVersion(): string {
    return this._t('appVersion');
  }
  get back(): string {
    return this._t('back');
  }
  get visionCameraDenied(): string {
    return this._t('visionCameraDenied');
  }
  get visionCameraAbsent(): string {
    return this._t('visionCameraAbsent');
  }
  get visionCameraEnded(): string {
    return this._t('visionCameraEnded');
  }
  get visionCameraFailed(): string {
    return this._t('visionCameraFailed');
  }
  get visionFaceDetectorFailed(): string {
    return this._t('visionFaceDetectorFailed');
  }
  /** The voice chip's line while the host cannot be reached. */
  get voiceOffline(): string {
    return this._t('voiceOffline');
  }
  /** The voice chip's line once replies come without speech twice in a row. */
  get voiceSilentReplies(): string {
    return this._t('voiceSilentReplies');
  }
}
