import { debugLog, errorText } from '../../shared/log';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/http/types';
import { FORWARDER_PATH, parseForwarderFailure, QWeatherEndpoint } from '../../shared/qweather_contract';
import {
  ForecastBundle,
  SunTimes,
  WeatherBundle,
  WeatherCurrent,
  WeatherDay,
  WeatherException,
  WeatherPlace,
} from './qweather_models';
import { zhCNText } from '../settings/app_localizations';

export { QWeatherEndpoint } from '../../shared/qweather_contract';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 12_000;

const NETWORK_FAILURE = zhCNText('weatherNetwork');

const STATUS_TEXT: ReadonlyMap<number, string> = new Map([
  [400, zhCNText('weatherHttp400')],
  [401, zhCNText('weatherHttp401')],
  [403, zhCNText('weatherHttp403')],
  [404, zhCNText('weatherHttp404')],
  [405, zhCNText('weatherHttp405')],
  [429, zhCNText('weatherHttp429')],
  [500, zhCNText('weatherHttp500')],
]);

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The date (yyyy-MM-dd) `dayOffset` days after today at the place: by its UTC offset when it has one of the
 * form +08:00, else by the device's clock.
 */
export function placeDate(now: Date, place: WeatherPlace | undefined, dayOffset: number): string {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(place?.utcOffset ?? '');
  let y: number;
  let mo: number;
  let d: number;
  if (m) {
    const offset = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
    const moved = new Date(now.getTime() + offset * 60_000);
    [y, mo, d] = [moved.getUTCFullYear(), moved.getUTCMonth(), moved.getUTCDate()];
  } else {
    [y, mo, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  }
  const t = new Date(Date.UTC(y, mo, d + dayOffset));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** The device's local date as yyyyMMdd. */
export function localDateText(d: Date): string {
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
}

/**
 * Fetches one weather answer. The requests go to the host's weather forwarder on the page's own origin
 * (`FORWARDER_PATH` + the API path), which adds the API key or the signed token: the face holds no
 * credentials. Failures the user should hear about become `WeatherException`s.
 */
export class QWeatherService {
  constructor(private readonly _http: HttpClient) {}

  async fetchByCity(city: string): Promise<WeatherBundle> {
    const place = await this._lookupCity(city);
    return this._fetchAt(place.lat, place.lon, place, false, undefined);
  }

  /** The forecast of the day `dayOffset` days after today (1 or 2) at a named place. */
  async fetchForecastByCity(city: string, dayOffset: number): Promise<ForecastBundle> {
    const place = await this._lookupCity(city);
    return this._forecastAt(place.lat, place.lon, place, false, undefined, dayOffset);
  }

  /** The forecast of the day `dayOffset` days after today (1 or 2) at a point. */
  fetchForecastByCoords(
    lat: number,
    lon: number,
    isFallback: boolean,
    fallbackReason: string | undefined,
    dayOffset: number,
  ): Promise<ForecastBundle> {
    return this._forecastAt(lat, lon, undefined, isFallback, fallbackReason, dayOffset);
  }

  private async _lookupCity(city: string): Promise<WeatherPlace> {
    const name = city.trim();
    if (!name) throw new WeatherException(zhCNText('weatherNoCity'));
    const body = (await this._get(QWeatherEndpoint.geoLookup(name))) ?? {};
    const place = WeatherPlace.fromJson(body);
    if (!place) throw new WeatherException(zhCNText('weatherPlaceNotFound', { name }));
    debugLog(`[Weather] 城市命中：${place.name} (${place.lon}, ${place.lat}) ${place.regionLine}`);
    return place;
  }

  /**
   * The daily forecast at a point (with the place lookup when no place is given), and of it the day
   * `dayOffset` days after the place's today.
   */
  async _forecastAt(
    lat: number,
    lon: number,
    place: WeatherPlace | undefined,
    isFallback: boolean,
    fallbackReason: string | undefined,
    dayOffset: number,
  ): Promise<ForecastBundle> {
    const lonText = lon.toFixed(2);
    const latText = lat.toFixed(2);
    const location = `${lonText},${latText}`;
    const forecastReq = this._get(QWeatherEndpoint.forecast(location));
    const lookupReq = place ? Promise.resolve(null) : this._get(QWeatherEndpoint.geoLookup(location), true);
    const [forecastBody, lookupBody] = await Promise.all([forecastReq, lookupReq]);
    if (!forecastBody) throw new WeatherException(zhCNText('weatherNoData'));
    const finalPlace = place ?? (lookupBody ? WeatherPlace.fromJson(lookupBody) : undefined);
    const now = new Date();
    const day = WeatherDay.pick(forecastBody, placeDate(now, finalPlace, dayOffset), dayOffset);
    if (!day) throw new WeatherException(zhCNText('weatherNoForecastDay'));
    debugLog(
      `[Weather] 查询完成：${finalPlace?.name ?? location} ${day.fxDate}（+${dayOffset}天）${day.textDay} ` +
        `${day.tempMin ?? '—'}~${day.tempMax ?? '—'}°C` +
        (isFallback ? '（兜底坐标）' : ''),
    );
    return new ForecastBundle(day, dayOffset, finalPlace, lonText, latText, isFallback, fallbackReason, now);
  }

  fetchByCoords(
    lat: number,
    lon: number,
    isFallback: boolean,
    fallbackReason: string | undefined,
  ): Promise<WeatherBundle> {
    return this._fetchAt(lat, lon, undefined, isFallback, fallbackReason);
  }

  async _fetchAt(
    lat: number,
    lon: number,
    place: WeatherPlace | undefined,
    isFallback: boolean,
    fallbackReason: string | undefined,
  ): Promise<WeatherBundle> {
    const lonText = lon.toFixed(2);
    const latText = lat.toFixed(2);
    const date = localDateText(new Date());
    const location = `${lonText},${latText}`;
    const currentReq = this._get(QWeatherEndpoint.current(latText, lonText));
    const lookupReq = place ? Promise.resolve(null) : this._get(QWeatherEndpoint.geoLookup(location), true);
    const sunReq = this._get(QWeatherEndpoint.sun(location, date), true);
    const [currentBody, lookupBody, sunBody] = await Promise.all([currentReq, lookupReq, sunReq]);
    if (!currentBody) throw new WeatherException(zhCNText('weatherNoData'));
    const conditions = WeatherCurrent.fromJson(currentBody);
    if (conditions.temp === undefined && conditions.code === '') {
      throw new WeatherException(zhCNText('weatherNoTemp'));
    }
    const finalPlace = place ?? (lookupBody ? WeatherPlace.fromJson(lookupBody) : undefined);
    const sunTimes = sunBody
      ? new SunTimes(stringMember(sunBody, 'sunrise'), stringMember(sunBody, 'sunset'))
      : undefined;
    const tempText = conditions.temp === undefined ? '—' : String(conditions.temp);
    debugLog(
      `[Weather] 查询完成：${finalPlace?.name ?? location} ${conditions.text} ${tempText}${conditions.tempUnit}` +
        (isFallback ? '（兜底坐标）' : ''),
    );
    return new WeatherBundle(
      conditions,
      finalPlace,
      sunTimes,
      lonText,
      latText,
      isFallback,
      fallbackReason,
      new Date(),
    );
  }

  /** One GET through the forwarder: the body when it is a JSON object, else a `WeatherException` (or null). */
  async _get(path: string, ignoreError = false): Promise<Json | null> {
    try {
      let res: HttpResponse;
      try {
        res = await this._http.get(FORWARDER_PATH + path, {
          headers: { Accept: 'application/json' },
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        });
      } catch (e) {
        if (e instanceof HttpClientError) throw new TransportFailure(e.kind, e.message);
        throw e;
      }
      const status = res.status ?? 0;
      const body = this._asJsonMap(res.data);
      const failure = parseForwarderFailure(res.headers, body);
      // The host could not sign a token; its sentence is the one the user must see.
      if (failure?.kind === 'token') throw new WeatherException(failure.weatherException);
      if (failure?.kind === 'transport') throw new TransportFailure(failure.transport, failure.message);
      if (failure?.kind === 'refused') {
        debugLog(`[Weather] ✗ HTTP ${status} : 转发被拒绝（${failure.reason}）`);
        if (ignoreError) return null;
        throw new WeatherException(this._humanError(status, null, ''));
      }
      if (status >= 200 && status < 300) {
        if (body) return body;
        if (ignoreError) return null;
        throw new WeatherException(zhCNText('weatherNotJson', { status }));
      }
      const detail = this._errorDetail(body);
      debugLog(`[Weather] ✗ HTTP ${status} : ${detail}`);
      if (ignoreError) return null;
      throw new WeatherException(this._humanError(status, body, detail));
    } catch (e) {
      if (e instanceof WeatherException) {
        if (ignoreError) return null;
        throw e;
      }
      if (e instanceof TransportFailure) {
        debugLog(`[Weather] ✗ 请求失败：${e.kind} ${e.message}`);
        if (ignoreError) return null;
        throw new WeatherException(NETWORK_FAILURE);
      }
      debugLog(`[Weather] ✗ 未知异常：${errorText(e)}`);
      if (ignoreError) return null;
      throw new WeatherException(zhCNText('weatherFailedWith', { error: errorText(e) }));
    }
  }

  /** A JSON object out of a decoded body or its text; anything else gives null. */
  _asJsonMap(data: unknown): Json | null {
    if (data === undefined || data === null) return null;
    if (isObject(data)) return data;
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    if (!text) return null;
    try {
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** The error object's "detail", else its "title", else "". */
  _errorDetail(body: Json | null): string {
    const err = body?.error;
    if (!isObject(err)) return '';
    const d = err.detail ?? err.title;
    return d === undefined || d === null ? '' : String(d);
  }

  /** The user's sentence for a non-2xx answer: base text, the invalid parameters, then the detail. */
  _humanError(status: number, body: Json | null, detail: string): string {
    const base = STATUS_TEXT.get(status) ?? zhCNText('weatherHttpOther', { status });
    const err = body?.error;
    const invalid = isObject(err) ? err.invalidParams : undefined;
    const params =
      Array.isArray(invalid) && invalid.length > 0
        ? zhCNText('weatherInvalidParams', { params: invalid.join(', ') })
        : '';
    const tail = detail ? ` ${detail}` : '';
    return base + params + tail;
  }
}

/** A request that got no answer (connection, time-out, cancellation), at the face or at the forwarder. */
class TransportFailure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

function stringMember(body: Json, key: string): string {
  const v = body[key];
  return v === undefined || v === null ? '' : String(v);
}
