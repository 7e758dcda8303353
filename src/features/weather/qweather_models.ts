/**
 * The records of one weather answer and their lenient readers. The service's JSON members may be missing,
 * null, numbers or numeric texts; every field has a fixed default. Records are immutable once built.
 */
import { roundHalfAway, roundTo } from '../../common/round';
import { zhCNText, type StringKey } from '../settings/app_localizations';

/** A weather failure carrying the finished Chinese sentence the user is shown. */
export class WeatherException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeatherException';
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a value: missing or null gives the default. */
export function _str(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^\s*[+-]?\d+\s*$/;

/** A real number rounded to `decimals`: numbers as they are, texts parsed; anything else gives undefined. */
export function _num(value: unknown, decimals = 1): number | undefined {
  if (value === undefined || value === null) return undefined;
  let x: number;
  if (typeof value === 'number') x = value;
  else {
    const t = _str(value);
    if (!DECIMAL.test(t)) return undefined;
    x = Number.parseFloat(t);
  }
  if (!Number.isFinite(x)) return undefined;
  return roundTo(x, decimals);
}

/** A whole number: whole numbers as they are, other numbers rounded, texts parsed as whole numbers. */
export function _int(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Number.isInteger(value) ? value : roundHalfAway(value);
  }
  const t = _str(value);
  if (!WHOLE.test(t)) return undefined;
  return Number.parseInt(t, 10);
}

/**
 * A nested member that must be an object: missing or null reads as an empty object; any other kind of
 * value there is a malformed body and fails the read.
 */
function _obj(parent: Json, key: string, path: string): Json {
  const v = parent[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new TypeError(`weather body member "${path}" is not an object`);
  return v;
}

/** The place found by the city lookup (first entry of "location"). */
export class WeatherPlace {
  constructor(
    readonly name: string,
    readonly adm1: string,
    readonly adm2: string,
    readonly country: string,
    readonly utcOffset: string,
    readonly lon: number,
    readonly lat: number,
  ) {
    Object.freeze(this);
  }

  /** The first listed place, or undefined when the list is empty or the entry has no usable coordinates. */
  static fromJson(body: unknown): WeatherPlace | undefined {
    if (!isObject(body)) return undefined;
    const list = body.location;
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const first: unknown = list[0];
    if (!isObject(first)) return undefined;
    const lon = _num(first.lon, 2);
    const lat = _num(first.lat, 2);
    if (lon === undefined || lat === undefined) return undefined;
    return new WeatherPlace(
      _str(first.name, zhCNText('weatherUnknown')),
      _str(first.adm1),
      _str(first.adm2),
      _str(first.country),
      _str(first.utcOffset),
      lon,
      lat,
    );
  }

  /** Country, then the first-level region when it differs, joined with " · " (e.g. 中国 · 广东省). */
  get regionLine(): string {
    const items = [this.country];
    if (this.adm1 && this.adm1 !== this.country) items.push(this.adm1);
    return items.filter((s) => s !== '').join(' · ');
  }
}

/** The current conditions. */
export class WeatherCurrent {
  constructor(
    readonly temp: number | undefined,
    readonly feelsLike: number | undefined,
    readonly tempUnit: string,
    readonly humidity: number | undefined,
    readonly code: string,
    readonly text: string,
    readonly windDir: string,
    readonly windSpeed: number | undefined,
    readonly windSpeedUnit: string,
    readonly windScale: number | undefined,
    readonly gust: number | undefined,
    readonly gustUnit: string,
    readonly pressure: number | undefined,
    readonly visibility: number | undefined,
    readonly visibilityUnit: string,
    readonly precip: number | undefined,
    readonly precipUnit: string,
    readonly precipType: string,
    readonly uvIndex: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a current-conditions body. Throws a TypeError when a member that must be an object holds
   * something else (the fetch then fails as a whole).
   */
  static fromJson(body: unknown): WeatherCurrent {
    const b: Json = isObject(body) ? body : {};
    const rawTemp = b.temperature;
    let temp: number | undefined;
    let tempUnit = '';
    if (isObject(rawTemp)) {
      temp = _num(rawTemp.value, 1);
      tempUnit = _str(rawTemp.unit);
    } else {
      temp = _num(rawTemp, 1);
    }
    if (tempUnit === '') tempUnit = '°C';
    const rawFeels = b.feelsLike;
    const feelsLike = _num(isObject(rawFeels) ? rawFeels.value : rawFeels, 1);

    let humidity = _num(b.humidity, 4);
    if (humidity !== undefined) {
      if (humidity <= 1.5) humidity *= 100;
      humidity = roundHalfAway(humidity);
    }

    const condition = _obj(b, 'condition', 'condition');
    const wind = _obj(b, 'wind', 'wind');
    const direction = _obj(wind, 'direction', 'wind.direction');
    const speed = _obj(wind, 'speed', 'wind.speed');
    const gust = _obj(b, 'windGust', 'windGust');
    const pressure = _obj(b, 'pressure', 'pressure');
    const visibility = _obj(b, 'visibility', 'visibility');
    const precipitation = _obj(b, 'precipitation', 'precipitation');
    const amount = _obj(precipitation, 'amount', 'precipitation.amount');

    return new WeatherCurrent(
      temp,
      feelsLike,
      tempUnit,
      humidity,
      _str(condition.code),
      _str(condition.text, zhCNText('weatherUnknown')),
      _str(direction.compass, 'none').toLowerCase(),
      _num(speed.value, 1),
      _str(speed.unit, 'm/s'),
      _int(wind.scale),
      _num(gust.value, 1),
      _str(gust.unit, 'm/s'),
      _num(pressure.value, 0),
      _num(visibility.value, 0),
      _str(visibility.unit, 'm'),
      _num(amount.value, 1),
      _str(amount.unit, 'mm'),
      _str(precipitation.type, 'none'),
      _int(b.uvIndex),
    );
  }
}

/** Sunrise and sunset as received (ISO local date-times such as 2025-06-01T05:40+08:00); "" when missing. */
export class SunTimes {
  constructor(
    readonly sunrise: string,
    readonly sunset: string,
  ) {
    Object.freeze(this);
  }

  /** "HH:mm" out of an ISO date-time, or "--:--". */
  static hm(text: string): string {
    const m = /T(\d{2}:\d{2})/.exec(text);
    return m ? m[1] : '--:--';
  }

  get sunriseHm(): string {
    return SunTimes.hm(this.sunrise);
  }

  get sunsetHm(): string {
    return SunTimes.hm(this.sunset);
  }
}

/** Wall-clock calendar fields of a moment in some time zone. */
export interface WallClock {
  readonly year: number;
  /** 1–12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const PRECIP_LABELS: ReadonlyMap<string, StringKey> = new Map<string, StringKey>([
  ['rain', 'precipRain'],
  ['snow', 'precipSnow'],
  ['ice', 'precipIce'],
  ['mixed', 'precipMixed'],
]);

/** A text of the string table by key, its "{name}" places filled. */
export type TextLookup = (key: StringKey, params?: Readonly<Record<string, string | number>>) => string;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** One weather answer: the conditions, the place and sun times when they could be had, and the point queried. */
export class WeatherBundle {
  constructor(
    readonly conditions: WeatherCurrent,
    readonly place: WeatherPlace | undefined,
    readonly sunTimes: SunTimes | undefined,
    readonly lonText: string,
    readonly latText: string,
    readonly isFallback: boolean,
    readonly fallbackReason: string | undefined,
    /** Device time when the bundle was assembled. */
    readonly fetchedAt: Date,
  ) {
    Object.freeze(this);
  }

  /** A whole number as an integer text (25), anything else with exactly one decimal (25.4). */
  static _trim(x: number): string {
    return Number.isInteger(x) ? String(x) : x.toFixed(1);
  }

  get captionPlaceName(): string {
    const p = this.place;
    if (!p) return `${this.lonText}, ${this.latText}`;
    if (p.adm2 === '') return p.name;
    if (p.adm2 !== p.name) return p.adm2 + p.name;
    return p.name;
  }

  /** The one sentence under the card, e.g. 当前 深圳南山 多云，气温 25°C，体感 27.5°C。 */
  get caption(): string {
    return this.captionIn(zhCNText);
  }

  /**
   * The caption in the language of `text` (Now in 深圳南山: 多云, 25°C, feels like 27.5°C. in English; the
   * place and condition names stay as the weather service gave them).
   */
  captionIn(text: TextLookup): string {
    const c = this.conditions;
    const temp = c.temp === undefined ? '—' : WeatherBundle._trim(c.temp) + c.tempUnit;
    let s = text('captionNow', { place: this.captionPlaceName, condition: c.text });
    s += text('captionTemp', { temp });
    if (c.feelsLike !== undefined)
      s += text('captionFeelsLike', { temp: WeatherBundle._trim(c.feelsLike) + c.tempUnit });
    const label = PRECIP_LABELS.get(c.precipType);
    if ((c.precip ?? 0) > 0 && label !== undefined) {
      s += text('captionPrecip', { kind: text(label) });
    }
    return s + text('captionEnd');
  }

  /** The place's UTC offset in minutes, or undefined without a place or with an offset not of the form +08:00. */
  get _utcOffsetMinutes(): number | undefined {
    const off = this.place?.utcOffset ?? '';
    if (off === '') return undefined;
    const m = /^([+-])(\d{2}):(\d{2})$/.exec(off);
    if (!m) return undefined;
    const sign = m[1] === '-' ? -1 : 1;
    return sign * (Number(m[2]) * 60 + Number(m[3]));
  }

  /**
   * The place's wall-clock time at `fetchedAt` when its UTC offset is known, else the device's own local
   * time, whatever the device's time zone.
   */
  get localTime(): WallClock {
    const offset = this._utcOffsetMinutes;
    const t = this.fetchedAt;
    if (offset === undefined) {
      return {
        year: t.getFullYear(),
        month: t.getMonth() + 1,
        day: t.getDate(),
        hour: t.getHours(),
        minute: t.getMinutes(),
        second: t.getSeconds(),
      };
    }
    const moved = new Date(t.getTime() + offset * 60_000);
    return {
      year: moved.getUTCFullYear(),
      month: moved.getUTCMonth() + 1,
      day: moved.getUTCDate(),
      hour: moved.getUTCHours(),
      minute: moved.getUTCMinutes(),
      second: moved.getUTCSeconds(),
    };
  }

  /** `localTime` as 2025-06-01 09:05. */
  get dateTimeText(): string {
    const l = this.localTime;
    return `${l.year}-${pad2(l.month)}-${pad2(l.day)} ${pad2(l.hour)}:${pad2(l.minute)}`;
  }
}

/** One day of the daily forecast (an entry of "daily" in the 3-day forecast). */
export class WeatherDay {
  constructor(
    /** yyyy-MM-dd, the place's local date. */
    readonly fxDate: string,
    readonly tempMax: number | undefined,
    readonly tempMin: number | undefined,
    /** Condition code by day (the icon code). */
    readonly iconDay: string,
    readonly textDay: string,
    readonly textNight: string,
    /** Wind direction by day as the service words it (e.g. 西北风); "" when missing. */
    readonly windDirDay: string,
    /** Wind scale by day, e.g. "4-5"; "" when missing. */
    readonly windScaleDay: string,
    readonly humidity: number | undefined,
    readonly precip: number | undefined,
    readonly uvIndex: number | undefined,
    /** "HH:mm" local times, "" when the sun does not rise or set. */
    readonly sunrise: string,
    readonly sunset: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(entry: unknown): WeatherDay | undefined {
    if (!isObject(entry)) return undefined;
    const date = _str(entry.fxDate);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
    return new WeatherDay(
      date,
      _num(entry.tempMax, 0),
      _num(entry.tempMin, 0),
      _str(entry.iconDay),
      _str(entry.textDay, zhCNText('weatherUnknown')),
      _str(entry.textNight),
      _str(entry.windDirDay),
      _str(entry.windScaleDay),
      _int(entry.humidity),
      _num(entry.precip, 1),
      _int(entry.uvIndex),
      _hmOrEmpty(entry.sunrise),
      _hmOrEmpty(entry.sunset),
    );
  }

  /**
   * The entry of `date` (yyyy-MM-dd) in a forecast body; when no entry carries that date (the device's clock
   * disagrees with the service's), the entry `dayOffset` places after the first. Undefined when the body has
   * no such day.
   */
  static pick(body: unknown, date: string, dayOffset: number): WeatherDay | undefined {
    const list = isObject(body) ? body.daily : undefined;
    if (!Array.isArray(list)) return undefined;
    const days = list.map((e) => WeatherDay.fromJson(e));
    return days.find((d) => d?.fxDate === date) ?? days[dayOffset] ?? undefined;
  }

  /** The date as 2-digit month and day, e.g. 06-02. */
  get monthDay(): string {
    return this.fxDate.slice(5);
  }
}

function _hmOrEmpty(value: unknown): string {
  const m = /^(\d{2}:\d{2})/.exec(_str(value));
  return m ? m[1] : '';
}

/** The word for a forecast day: 1 tomorrow, 2 the day after. */
export function forecastDayKey(dayOffset: number): StringKey {
  return dayOffset === 1 ? 'forecastTomorrow' : 'forecastDayAfter';
}

/** One forecast answer: the day asked about, where, and the point queried. */
export class ForecastBundle {
  constructor(
    readonly day: WeatherDay,
    /** Days after today: 1 tomorrow, 2 the day after. */
    readonly dayOffset: number,
    readonly place: WeatherPlace | undefined,
    readonly lonText: string,
    readonly latText: string,
    readonly isFallback: boolean,
    readonly fallbackReason: string | undefined,
    readonly fetchedAt: Date,
  ) {
    Object.freeze(this);
  }

  /** The day's sunrise and sunset as local date-times (2025-06-02T05:40), "" where the sun does not rise or set. */
  get sunTimes(): SunTimes {
    const at = (hm: string) => (hm ? `${this.day.fxDate}T${hm}` : '');
    return new SunTimes(at(this.day.sunrise), at(this.day.sunset));
  }

  /** Same rule as the current weather's caption. */
  get captionPlaceName(): string {
    const p = this.place;
    if (!p) return `${this.lonText}, ${this.latText}`;
    if (p.adm2 === '' || p.adm2 === p.name) return p.name;
    return p.adm2 + p.name;
  }

  /** The sentence under the card, e.g. 明天 深圳南山 多云，22 ~ 28°C。 */
  get caption(): string {
    return this.captionIn(zhCNText);
  }

  /** The caption in the language of `text` (Tomorrow in 深圳南山: 多云, 22 ~ 28°C. in English). */
  captionIn(text: TextLookup): string {
    const d = this.day;
    const day = text(forecastDayKey(this.dayOffset));
    let s = text('captionForecast', { day, place: this.captionPlaceName, condition: d.textDay });
    s +=
      d.tempMin === undefined || d.tempMax === undefined
        ? text('captionRangeUnknown')
        : text('captionRange', { low: WeatherBundle._trim(d.tempMin), high: WeatherBundle._trim(d.tempMax) });
    return s + text('captionEnd');
  }
}

/** What the weather card shows: the current weather (today) or one day of the forecast. */
export type WeatherAnswer = WeatherBundle | ForecastBundle;
