import { debugLog, errorText } from '../../shared/log';
import { cubicCurve, easeOut } from '../../common/easing';
import { Notifier } from '../../common/notifier';
import { S } from '../settings/app_localizations';
import type { WeatherLocationService } from './location_service';
import { WeatherException, type WeatherAnswer } from './qweather_models';
import type { QWeatherService } from './qweather_service';
import { WeatherIntentDetector, type WeatherIntent } from './weather_intent';
import { zhCNText } from '../settings/app_localizations';

/** What the overlay's mask layer shows. */
export type WeatherStage = 'hidden' | 'loading' | 'ready';

const DUPLICATE_WINDOW_MS = 5000;
const TOAST_MS = 3000;
const CURRENT_LOCATION_KEY = '@current-location';
const GENERIC_FAILURE = zhCNText('weatherFailed');
/** The toast when the host has no weather API settings: no query is tried, the host would refuse it. */
export const NOT_CONFIGURED = zhCNText('weatherNotConfigured');

export interface WeatherOverlayDeps {
  weather: QWeatherService;
  location: WeatherLocationService;
  /**
   * Whether the host has the weather API set up (the face's configuration says so). When false a weather
   * question shows `NOT_CONFIGURED` as a toast and asks neither the location nor the API. Default true.
   */
  configured?: boolean;
  /** The string table, for the texts the controller shows itself; Simplified Chinese when not given. */
  strings?: S;
}

/** The furthest day the daily forecast answers, in days after today. */
const LAST_FORECAST_DAY = 2;

/**
 * Turns the user's weather questions into the overlay's state: filters transcripts, drops a repeat of the
 * same question within 5 s, runs one query per accepted question and lets only the newest publish. Its owner
 * (the home screen) disposes it; a query still running then ends without effect.
 */
export class WeatherOverlayController extends Notifier {
  stage: WeatherStage = 'hidden';
  /** The answer shown in `ready`: the current weather, or one day of the forecast. */
  bundle: WeatherAnswer | undefined = undefined;
  toast: string | undefined = undefined;
  private _lastKey: string | undefined = undefined;
  private _lastAt = 0;
  private _toastTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _generation = 0;
  private _disposed = false;
  private readonly _weather: QWeatherService;
  private readonly _location: WeatherLocationService;
  private readonly _configured: boolean;
  private readonly _strings: S;

  constructor(deps: WeatherOverlayDeps) {
    super();
    this._weather = deps.weather;
    this._location = deps.location;
    this._configured = deps.configured ?? true;
    this._strings = deps.strings ?? new S();
  }

  /** The string table the overlay's own texts come from. */
  get strings(): S {
    return this._strings;
  }

  /** Offers one final user transcript; returns at once (an accepted question's query runs on). */
  considerTranscript(text: string): void {
    if (this._disposed) return;
    const intent = WeatherIntentDetector.detect(text);
    if (!intent.isWeather) return;
    // A later day is another question about the same place.
    const key = (intent.city ?? CURRENT_LOCATION_KEY) + (intent.day ? `@+${intent.day}d` : '');
    const now = Date.now();
    if (key === this._lastKey && now - this._lastAt < DUPLICATE_WINDOW_MS) {
      debugLog(`[Weather] 忽略重复的天气询问（key=${key}）`);
      return;
    }
    this._lastKey = key;
    this._lastAt = now;
    debugLog(
      `[Weather] 命中天气意图：触发词=${intent.trigger} 城市=${intent.city ?? '（未指定，走定位）'}` +
        (intent.day ? ` 日期=+${intent.day}天` : ''),
    );
    if (!this._configured) {
      debugLog('[Weather] 天气服务未配置，不发起查询');
      this._fail(NOT_CONFIGURED);
      return;
    }
    if ((intent.day ?? 0) > LAST_FORECAST_DAY) {
      debugLog(`[Weather] 超出预报范围（+${intent.day}天），不发起查询`);
      this._fail(this._strings.text('forecastBeyond'));
      return;
    }
    void this._run(intent);
  }

  private async _run(intent: WeatherIntent): Promise<void> {
    const generation = ++this._generation;
    this.stage = 'loading';
    this.bundle = undefined;
    this._safeNotify();
    const current = () => !this._disposed && generation === this._generation;
    try {
      let bundle: WeatherAnswer;
      const day = intent.day ?? 0;
      if (intent.city !== undefined) {
        bundle =
          day > 0
            ? await this._weather.fetchForecastByCity(intent.city, day)
            : await this._weather.fetchByCity(intent.city);
      } else {
        const l = await this._location.resolve();
        bundle =
          day > 0
            ? await this._weather.fetchForecastByCoords(l.lat, l.lon, l.isFallback, l.fallbackReason, day)
            : await this._weather.fetchByCoords(l.lat, l.lon, l.isFallback, l.fallbackReason);
      }
      if (!current()) return;
      this.bundle = bundle;
      this.stage = 'ready';
      this._safeNotify();
    } catch (e) {
      if (!current()) return;
      if (e instanceof WeatherException) {
        debugLog(`[Weather] 查询失败：${e.message}`);
        this._fail(e.message);
      } else {
        debugLog(`[Weather] 查询异常：${errorText(e)}`);
        this._fail(GENERIC_FAILURE);
      }
    }
  }

  private _fail(message: string): void {
    this.stage = 'hidden';
    this.bundle = undefined;
    this.showToast(message);
  }

  /** Shows `text` as the toast for 3 s; a new toast replaces the old one and restarts the 3 s. */
  showToast(text: string): void {
    if (this._disposed) return;
    if (this._toastTimer !== undefined) clearTimeout(this._toastTimer);
    this.toast = text;
    this._safeNotify();
    this._toastTimer = setTimeout(() => {
      this._toastTimer = undefined;
      this.toast = undefined;
      this._safeNotify();
    }, TOAST_MS);
  }

  /**
   * Hides the card (close button, tap on the mask). A query still running is not cancelled: when it ends it
   * shows its card or its toast.
   */
  close(): void {
    if (this.stage !== 'hidden' || this.bundle !== undefined) {
      this.stage = 'hidden';
      this.bundle = undefined;
      this._safeNotify();
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._toastTimer !== undefined) clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
    this.clearListeners();
  }

  private _safeNotify(): void {
    if (!this._disposed) this.notify();
  }
}

/** The entrance animation's length. */
export const ENTRANCE_MS = 520;

const stageCurve = cubicCurve(0.2, 0.9, 0.25, 1.0);

/** The look of the mask and the stage at entrance value t (0 → 1 over 520 ms). */
export interface OverlayMotion {
  maskOpacity: number;
  stageOpacity: number;
  /** Downward shift of the stage, px. */
  stageShift: number;
  stageScale: number;
  /** Whether taps on the card and the caption stay there (before that they fall through to the mask). */
  stageTappable: boolean;
}

export function overlayMotion(t: number): OverlayMotion {
  const mask = easeOut(Math.min(1, Math.max(0, t / 0.54)));
  const c = stageCurve(Math.min(1, Math.max(0, t)));
  return {
    maskOpacity: mask,
    stageOpacity: Math.min(1, Math.max(0, c)),
    stageShift: (1 - c) * 18,
    stageScale: 0.94 + 0.06 * c,
    stageTappable: c >= 0.2,
  };
}
