/**
 * What the face and the host's weather forwarder agree on: where the forwarder lives, the four request
 * shapes (built by the face, parsed and rebuilt by the host, classified by the simulated API), and the
 * answers the forwarder makes itself instead of passing on the API's answer. Nothing secret lives here.
 */

/** Where the face reaches the host's weather forwarder: this prefix + the API's own path and query. */
export const FORWARDER_PATH = '/qweather';

/**
 * Header the forwarder sets on an answer it makes itself; an API answer passed on never carries it. Its value
 * is the `kind` of a `ForwarderFailure`.
 */
export const FORWARDER_FAILURE_HEADER = 'x-qweather-forwarder-failure';

/** The four API requests. */
export type WeatherEndpointName = 'current' | 'geo' | 'sun' | 'forecast';

/** The four request paths (with query) of the weather API, relative to its base URL. */
export class QWeatherEndpoint {
  /** Current conditions; `lat` and `lon` are 2-decimal texts, latitude first, inserted as they are. */
  static current(lat: string, lon: string): string {
    return `/weather/v1/current/${lat}/${lon}?lang=zh`;
  }

  /** Place lookup by name or by "lon,lat". */
  static geoLookup(location: string): string {
    return `/geo/v2/city/lookup?location=${encodeURIComponent(location)}&number=1&lang=zh`;
  }

  /** Sunrise and sunset of `date` (yyyyMMdd) at "lon,lat". */
  static sun(location: string, date: string): string {
    return `/v7/astronomy/sun?location=${encodeURIComponent(location)}&date=${date}`;
  }

  /** The daily forecast of today and the next two days at "lon,lat" (3-day forecast). */
  static forecast(location: string): string {
    return `/v7/weather/3d?location=${encodeURIComponent(location)}&lang=zh`;
  }
}

const CURRENT_PATH = /^\/weather\/v1\/current\/([^/]+)\/([^/]+)$/;
const GEO_PATH = '/geo/v2/city/lookup';
const SUN_PATH = '/v7/astronomy/sun';
const FORECAST_PATH = '/v7/weather/3d';

/** Which of the four API paths `pathname` is, by its form alone (the coordinates are not judged). */
export function endpointOfPath(pathname: string): WeatherEndpointName | null {
  if (CURRENT_PATH.test(pathname)) return 'current';
  if (pathname === GEO_PATH) return 'geo';
  if (pathname === SUN_PATH) return 'sun';
  if (pathname === FORECAST_PATH) return 'forecast';
  return null;
}

/** A coordinate as the face writes it: a sign, up to 3 digits, and decimals. */
const COORDINATE = /^[+-]?\d{1,3}(?:\.\d{1,6})?$/;
/** "lon,lat". */
const COORDINATE_PAIR = /^[+-]?\d{1,3}(?:\.\d{1,6})?,[+-]?\d{1,3}(?:\.\d{1,6})?$/;
/** A place name: letters (any script), with inner blanks, middle dots, apostrophes and hyphens. */
const PLACE_NAME = /^\p{L}(?:[\p{L}\p{M} ·'-]{0,38}[\p{L}\p{M}])?$/u;
const DATE = /^\d{8}$/;
const COUNT = /^\d{1,2}$/;

/** One forwardable request, parsed into its checked parts. */
export type WeatherRequest =
  | { endpoint: 'current'; lat: string; lon: string }
  | { endpoint: 'geo'; location: string; number: string }
  | { endpoint: 'sun'; location: string; date: string }
  | { endpoint: 'forecast'; location: string };

/**
 * Parses the raw request target below the forwarder prefix (API path and query as sent, percent-encoding
 * untouched). Only the shapes `QWeatherEndpoint` builds are accepted: the exact paths (no dot segments, no
 * encoded slashes), exactly the parameters the face sends, each once, each value of its form. Anything else
 * gives null.
 */
export function parseWeatherRequest(target: string): WeatherRequest | null {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? '' : target.slice(q + 1);
  const params = parseQuery(query);
  if (!params) return null;
  const only = (...names: string[]) => params.size === names.length && names.every((n) => params.has(n));
  const current = CURRENT_PATH.exec(path);
  if (current) {
    const [, lat, lon] = current;
    if (!COORDINATE.test(lat) || !COORDINATE.test(lon)) return null;
    if (!only('lang') || params.get('lang') !== 'zh') return null;
    return { endpoint: 'current', lat, lon };
  }
  if (path === GEO_PATH) {
    if (!only('location', 'number', 'lang') || params.get('lang') !== 'zh') return null;
    const location = params.get('location')!;
    const number = params.get('number')!;
    if (!isLocation(location) || !COUNT.test(number)) return null;
    return { endpoint: 'geo', location, number };
  }
  if (path === SUN_PATH) {
    if (!only('location', 'date')) return null;
    const location = params.get('location')!;
    const date = params.get('date')!;
    if (!isLocation(location) || !DATE.test(date)) return null;
    return { endpoint: 'sun', location, date };
  }
  if (path === FORECAST_PATH) {
    if (!only('location', 'lang') || params.get('lang') !== 'zh') return null;
    const location = params.get('location')!;
    if (!COORDINATE_PAIR.test(location)) return null;
    return { endpoint: 'forecast', location };
  }
  return null;
}

/** The API path and query of a parsed request, written afresh from its parts. */
export function weatherRequestTarget(r: WeatherRequest): string {
  switch (r.endpoint) {
    case 'current':
      return QWeatherEndpoint.current(r.lat, r.lon);
    case 'geo':
      return `/geo/v2/city/lookup?location=${encodeURIComponent(r.location)}&number=${r.number}&lang=zh`;
    case 'sun':
      return QWeatherEndpoint.sun(r.location, r.date);
    case 'forecast':
      return QWeatherEndpoint.forecast(r.location);
  }
}

function isLocation(text: string): boolean {
  return COORDINATE_PAIR.test(text) || PLACE_NAME.test(text);
}

/** Name → value of a query, or null when a name repeats or a part is not valid percent-encoded UTF-8. */
function parseQuery(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(part.slice(0, eq));
      value = decodeURIComponent(part.slice(eq + 1));
    } catch {
      return null;
    }
    if (out.has(name)) return null;
    out.set(name, value);
  }
  return out;
}

/** How the forwarder failed to reach the API (the face's transport failure kinds, plus an oversized answer). */
export type ForwarderTransportKind =
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'responseTooLarge' | 'unknown';

/**
 * The forwarder's own answers, by the value of `FORWARDER_FAILURE_HEADER`:
 * - `token`, status 503, body {"weatherException": sentence}: no token could be made; the sentence is the
 *   one the user is shown.
 * - `transport`, status 504 (time-out) or 502, body {"kind": …, "message": …}: the API could not be reached,
 *   did not answer in time, or answered more than the forwarder passes on.
 * - `refused`, status 400 (a request not of the four shapes), 403 (a page of another origin) or 405 (not a
 *   GET), body {"refused": reason}: nothing was sent to the API.
 */
export type ForwarderFailure =
  | { kind: 'token'; weatherException: string }
  | { kind: 'transport'; transport: string; message: string }
  | { kind: 'refused'; reason: string };

/** The JSON body of the forwarder's answer to a failure. */
export function forwarderFailureBody(f: ForwarderFailure): Record<string, string> {
  switch (f.kind) {
    case 'token':
      return { weatherException: f.weatherException };
    case 'transport':
      return { kind: f.transport, message: f.message };
    case 'refused':
      return { refused: f.reason };
  }
}

/**
 * The forwarder's own failure in an answer, or null when the answer is the API's (no marking header, or a
 * marking whose body does not have its form).
 */
export function parseForwarderFailure(
  headers: Record<string, string | string[] | undefined>,
  body: unknown,
): ForwarderFailure | null {
  const mark = headers[FORWARDER_FAILURE_HEADER];
  if (typeof mark !== 'string') return null;
  const b =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined);
  switch (mark) {
    case 'token': {
      const sentence = text('weatherException');
      return sentence === undefined ? null : { kind: 'token', weatherException: sentence };
    }
    case 'transport':
      return { kind: 'transport', transport: text('kind') || 'unknown', message: text('message') ?? '' };
    case 'refused':
      return { kind: 'refused', reason: text('refused') ?? '' };
    default:
      return null;
  }
}
