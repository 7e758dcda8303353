/**
 * Response bodies of the simulated weather API, in the service's own JSON shapes: current conditions
 * (weather v1), place lookup (geo v2), sunrise and sunset (v7 astronomy), the 3-day forecast (v7 weather),
 * and the error object.
 */
import type { SimPlace } from './places';

const REFER = { sources: ['QWeather'], license: ['QWeather Developers License'] };

export interface SimConditions {
  code: string;
  text: string;
  temp: number;
  feelsLike: number;
  /** Fraction 0–1, as the service sends it. */
  humidity: number;
  compass: string;
  degrees: number;
  windSpeed: number;
  windScale: number;
  gust: number;
  pressure: number;
  /** Metres. */
  visibility: number;
  precip: number;
  precipType: string;
  uvIndex: number;
  cloudCover: number;
  dewPoint: number;
}

const CONDITIONS: { code: string; text: string; precipType: string; precip: number }[] = [
  { code: '100', text: '晴', precipType: 'none', precip: 0 },
  { code: '101', text: '多云', precipType: 'none', precip: 0 },
  { code: '103', text: '晴间多云', precipType: 'none', precip: 0 },
  { code: '104', text: '阴', precipType: 'none', precip: 0 },
  { code: '305', text: '小雨', precipType: 'rain', precip: 0.6 },
  { code: '302', text: '雷阵雨', precipType: 'rain', precip: 3.2 },
];
const COMPASS: [string, number][] = [
  ['N', 0],
  ['NE', 45],
  ['E', 90],
  ['SE', 135],
  ['S', 180],
  ['SW', 225],
  ['W', 270],
  ['NW', 315],
];

/** A stable small hash of a text (FNV-1a). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

/** The simulated conditions at a point: stable for the point, warmer towards the south. */
export function conditionsAt(latText: string, lonText: string): SimConditions {
  const lat = Number(latText);
  const h = hash(`${latText},${lonText}`);
  const c = CONDITIONS[h % CONDITIONS.length];
  const [compass, degrees] = COMPASS[(h >>> 3) % COMPASS.length];
  const temp = round1(31 - 0.55 * (lat - 18) + ((h >>> 6) % 40) / 10 - 2);
  const humidity = Math.round(55 + ((h >>> 9) % 40)) / 100;
  const windSpeed = round1(1 + ((h >>> 12) % 60) / 10);
  const windScale = windSpeed < 1.6 ? 1 : windSpeed < 3.4 ? 2 : windSpeed < 5.5 ? 3 : 4;
  return {
    code: c.code,
    text: c.text,
    temp,
    feelsLike: round1(temp + (humidity - 0.5) * 6),
    humidity,
    compass,
    degrees,
    windSpeed,
    windScale,
    gust: round1(windSpeed * 1.8),
    pressure: round1(1002 + ((h >>> 15) % 200) / 10),
    visibility: c.precip > 0 ? 6000 + ((h >>> 18) % 40) * 100 : 12000 + ((h >>> 18) % 80) * 100,
    precip: c.precip,
    precipType: c.precipType,
    uvIndex: c.precip > 0 ? 2 : 3 + ((h >>> 21) % 8),
    cloudCover: c.code === '100' ? 5 : 60 + ((h >>> 24) % 40),
    dewPoint: round1(temp - (1 - humidity) * 20),
  };
}

/** "2025-06-01T09:05+08:00": the wall-clock time at `offsetMinutes` from UTC, to the minute. */
export function isoMinutes(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(offsetMinutes);
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}` +
    `${sign}${p(Math.floor(off / 60))}:${p(off % 60)}`
  );
}

export function currentBody(c: SimConditions, nowMs: number): Record<string, unknown> {
  return {
    metadata: { tag: `sim-${c.code}`, sources: ['QWeather'] },
    observationTime: isoMinutes(Math.floor(nowMs / 600_000) * 600_000, 480),
    temperature: { value: c.temp, unit: '°C' },
    feelsLike: { value: c.feelsLike, unit: '°C' },
    condition: { code: c.code, text: c.text },
    wind: {
      direction: { degrees: c.degrees, compass: c.compass },
      speed: { value: c.windSpeed, unit: 'm/s' },
      scale: c.windScale,
    },
    windGust: { value: c.gust, unit: 'm/s' },
    humidity: c.humidity,
    pressure: { value: c.pressure, unit: 'hPa' },
    visibility: { value: c.visibility, unit: 'm' },
    precipitation: { type: c.precipType, amount: { value: c.precip, unit: 'mm' } },
    uvIndex: c.uvIndex,
    cloudCover: c.cloudCover,
    dewPoint: { value: c.dewPoint, unit: '°C' },
  };
}

export function lookupBody(places: SimPlace[]): Record<string, unknown> {
  return {
    code: '200',
    location: places.map((p) => ({
      name: p.name,
      lat: p.lat.toFixed(5),
      lon: p.lon.toFixed(5),
      adm2: p.adm2,
      adm1: p.adm1,
      country: '中国',
      tz: p.tz,
      utcOffset: '+08:00',
      isDst: '0',
      type: p.type,
    })),
    refer: REFER,
  };
}

/**
 * Sunrise and sunset (sun centre 0.833° below the horizon) by the standard sunrise equation; `null` where the
 * sun does not rise or set that day. `date` is yyyyMMdd; times are given at UTC+`offsetMinutes`.
 */
export function sunTimesAt(
  lat: number,
  lon: number,
  date: string,
  offsetMinutes: number,
): { sunrise: string; sunset: string } {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(4, 6));
  const d = Number(date.slice(6, 8));
  // Local noon of that date, as a Julian day number.
  const noonUtcMs = Date.UTC(y, m - 1, d, 12) - offsetMinutes * 60_000;
  const jd = noonUtcMs / 86_400_000 + 2440587.5;
  const rad = Math.PI / 180;
  const n = Math.round(jd - 2451545.0 + 0.0008);
  const jStar = n - lon / 360;
  const M = (357.5291 + 0.98560028 * jStar) % 360;
  const C = 1.9148 * Math.sin(M * rad) + 0.02 * Math.sin(2 * M * rad) + 0.0003 * Math.sin(3 * M * rad);
  const lambda = (M + C + 180 + 102.9372) % 360;
  const jTransit = 2451545.0 + jStar + 0.0053 * Math.sin(M * rad) - 0.0069 * Math.sin(2 * lambda * rad);
  const sinDec = Math.sin(lambda * rad) * Math.sin(23.4397 * rad);
  const cosDec = Math.cos(Math.asin(sinDec));
  const cosW = (Math.sin(-0.833 * rad) - Math.sin(lat * rad) * sinDec) / (Math.cos(lat * rad) * cosDec);
  if (cosW < -1 || cosW > 1) return { sunrise: '', sunset: '' };
  const w = Math.acos(cosW) / rad;
  const toMs = (j: number) => Math.round(((j - 2440587.5) * 86_400_000) / 60_000) * 60_000;
  return {
    sunrise: isoMinutes(toMs(jTransit - w / 360), offsetMinutes),
    sunset: isoMinutes(toMs(jTransit + w / 360), offsetMinutes),
  };
}

export function sunBody(lat: number, lon: number, date: string, nowMs: number): Record<string, unknown> {
  const t = sunTimesAt(lat, lon, date, 480);
  return {
    code: '200',
    updateTime: isoMinutes(Math.floor(nowMs / 3_600_000) * 3_600_000, 480),
    fxLink: 'https://www.qweather.com',
    sunrise: t.sunrise,
    sunset: t.sunset,
    refer: REFER,
  };
}

const DIR_WORDS: Record<string, [string, number]> = {
  N: ['北风', 0],
  NE: ['东北风', 45],
  E: ['东风', 90],
  SE: ['东南风', 135],
  S: ['南风', 180],
  SW: ['西南风', 225],
  W: ['西风', 270],
  NW: ['西北风', 315],
};

/**
 * The 3-day forecast at a point: today and the next two days at UTC+8, each day's conditions stable for the
 * point and the date, its sunrise and sunset from the sunrise equation. Members are texts, as the service
 * sends them.
 */
export function forecastBody(lat: number, lon: number, nowMs: number): Record<string, unknown> {
  const offset = 480;
  const today = new Date(nowMs + offset * 60_000);
  const daily = [0, 1, 2].map((i) => {
    const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + i));
    const p = (n: number) => String(n).padStart(2, '0');
    const ymd = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}`;
    const fxDate = `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;
    const c = conditionsAt(lat.toFixed(2), lon.toFixed(2));
    const h = hash(`${lat.toFixed(2)},${lon.toFixed(2)},${fxDate}`);
    const day = CONDITIONS[h % CONDITIONS.length];
    const night = CONDITIONS[(h >>> 4) % CONDITIONS.length];
    const high = Math.round(c.temp + 1 + ((h >>> 8) % 50) / 10);
    const low = high - 5 - ((h >>> 12) % 5);
    const [dirWord, degrees] = DIR_WORDS[COMPASS[(h >>> 16) % COMPASS.length][0]];
    const scale = 1 + ((h >>> 19) % 4);
    const sun = sunTimesAt(lat, lon, ymd, offset);
    const hm = (iso: string) => (iso ? iso.slice(11, 16) : '');
    return {
      fxDate,
      sunrise: hm(sun.sunrise),
      sunset: hm(sun.sunset),
      tempMax: String(high),
      tempMin: String(low),
      iconDay: day.code,
      textDay: day.text,
      iconNight: night.code === '100' ? '150' : night.code,
      textNight: night.text,
      wind360Day: String(degrees),
      windDirDay: dirWord,
      windScaleDay: `${scale}-${scale + 1}`,
      windSpeedDay: String(3 + scale * 4),
      humidity: String(50 + ((h >>> 22) % 45)),
      precip: day.precip.toFixed(1),
      pressure: String(1000 + ((h >>> 25) % 20)),
      vis: String(day.precip > 0 ? 10 : 25),
      cloud: String(day.code === '100' ? 5 : 60),
      uvIndex: String(day.precip > 0 ? 2 : 4 + ((h >>> 27) % 7)),
    };
  });
  return {
    code: '200',
    updateTime: isoMinutes(Math.floor(nowMs / 3_600_000) * 3_600_000, offset),
    fxLink: 'https://www.qweather.com',
    daily,
    refer: REFER,
  };
}

const ERROR_BASE = 'https://dev.qweather.com/docs/resource/error-code/';

/** The service's error object. */
export function errorBody(
  status: number,
  anchor: string,
  title: string,
  detail: string,
  invalidParams?: string[],
): Record<string, unknown> {
  const error: Record<string, unknown> = { status, type: ERROR_BASE + '#' + anchor, title, detail };
  if (invalidParams) error.invalidParams = invalidParams;
  return { error };
}
