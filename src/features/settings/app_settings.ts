import { roundHalfAway } from '../../common/round';
import type { DeviceServices } from '../../platform/device/types';
import type { DocumentsDirectory } from '../../platform/documents/types';
import { appLanguages, resolveSystemLocale, type AppLanguage, type AppLocale } from './app_locale';
import type { S } from './app_localizations';

export type { AppLocale } from './app_locale';

export type VoiceGender = 'female' | 'male';

export const VoiceGender = { female: 'female', male: 'male' } as const satisfies Record<
  VoiceGender,
  VoiceGender
>;

export const SETTINGS_FILE = 'app_settings.json';

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** A JSON real as written in the file: whole numbers keep one decimal (1.0). */
function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/**
 * The user's settings: voice, interface language, speech rate and volume, kept in "app_settings.json" in
 * the documents directory. Setters change the value in memory at once and complete when the file write has
 * finished (or failed, silently). Writes are serialized and each writes the values current when it runs,
 * so however fast the setters come, and in whatever order the store finishes them, the file ends with one
 * complete object holding the latest values. `main` makes the one store and loads it before the root starts.
 */
export class AppSettings {
  private _voiceGender: VoiceGender = 'female';
  private _language: AppLanguage = 'zhCN';
  private _speechRate = 1.0;
  private _volume = 50;
  private _writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _device: DeviceServices,
    private readonly _strings: S,
  ) {}

  get voiceGender(): VoiceGender {
    return this._voiceGender;
  }
  get language(): AppLanguage {
    return this._language;
  }
  get speechRate(): number {
    return this._speechRate;
  }
  get volume(): number {
    return this._volume;
  }

  get locale(): AppLocale {
    switch (this._language) {
      case 'zhCN':
        return { languageCode: 'zh', countryCode: 'CN' };
      case 'zhTW':
        return { languageCode: 'zh', countryCode: 'TW' };
      case 'en':
        return { languageCode: 'en', countryCode: '' };
      case 'auto': {
        const sys = this._device.systemLocale();
        return resolveSystemLocale(sys.languageCode, sys.countryCode);
      }
    }
  }

  /** The file's text for the current values, keys in their fixed order. */
  toFileText(): string {
    return (
      `{"voiceGender":${JSON.stringify(this._voiceGender)},"language":${JSON.stringify(this._language)},` +
      `"speechRate":${realText(this._speechRate)},"volume":${this._volume}}`
    );
  }

  async load(): Promise<void> {
    try {
      const text = await this._documents.readText(SETTINGS_FILE);
      if (text === null) {
        await this._persist();
      } else {
        this._apply(JSON.parse(text) as unknown);
      }
    } catch {
      // Unreadable or corrupt: keep what was applied; the next setter replaces the file.
    }
    this._strings.apply(this._language);
  }

  /** Applies a decoded file in the fixed key order; throws (ending the reading) on a wrongly typed enum. */
  private _apply(data: unknown): void {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
    const m = data as Record<string, unknown>;
    const g = m.voiceGender;
    if (typeof g === 'string') {
      if (g === 'male' || g === 'female') this._voiceGender = g;
    } else if (g !== undefined && g !== null) {
      throw new Error('voiceGender is not a string');
    }
    const l = m.language;
    if (typeof l === 'string') {
      this._language = (appLanguages as readonly string[]).includes(l) ? (l as AppLanguage) : 'zhCN';
    } else if (l === undefined || l === null) {
      this._language = 'zhCN';
    } else {
      throw new Error('language is not a string');
    }
    const r = m.speechRate;
    if (typeof r === 'number') this._speechRate = clamp(r, 0.5, 2.0);
    const v = m.volume;
    if (typeof v === 'number') this._volume = clamp(roundHalfAway(v), 0, 100);
  }

  setLanguage(language: AppLanguage): Promise<void> {
    this._language = language;
    this._strings.apply(language);
    return this._persist();
  }

  setVoiceGender(gender: VoiceGender): Promise<void> {
    this._voiceGender = gender;
    return this._persist();
  }

  setSpeechRate(rate: number): Promise<void> {
    if (Number.isFinite(rate)) this._speechRate = clamp(rate, 0.5, 2.0);
    return this._persist();
  }

  setVolume(volume: number): Promise<void> {
    if (Number.isFinite(volume)) this._volume = clamp(roundHalfAway(volume), 0, 100);
    return this._persist();
  }

  private _persist(): Promise<void> {
    this._writeChain = this._writeChain.then(async () => {
      try {
        await this._documents.writeText(SETTINGS_FILE, this.toFileText());
      } catch {
        // A failed write is not reported; the in-memory value stays in effect.
      }
    });
    return this._writeChain;
  }
}
