import { readFileSync } from 'node:fs';

/**
 * Deployment settings of the host. Read from the environment, or from a JSON file given with `--config`
 * (same keys; the environment wins). Secrets stay here: they are never logged or sent to the page.
 */
export interface HostSettings {
  PORT: number;
  HOST: string;
  /** Required when HOST is not a loopback address: pages must present it once (?token=…). */
  ACCESS_TOKEN: string;
  /**
   * Names (or name:port pairs), comma-separated, under which pages may reach the host besides the loopback
   * names; needed when HOST is not loopback. A name alone stands for the host's own port.
   */
  ALLOWED_HOSTS: string;
  /** Certificate and key files for HTTPS (needed for Web Bluetooth and the camera off localhost). */
  TLS_CERT_FILE: string;
  TLS_KEY_FILE: string;
  /**
   * Lets the host serve off loopback over plain HTTP, the access token then crossing the network in the
   * clear; without it such a host refuses to start.
   */
  ALLOW_PLAIN_HTTP_TOKEN: boolean;
  /** Which robot link the face uses: "web" (Web Bluetooth) or "sim" (the virtual robot). */
  ROBOT_LINK: 'web' | 'sim';
  /** Demo mode: the face shows the typed-transcript field and uses the simulated peers. */
  DEMO: boolean;
  /** The dialogue service's host name: the relay connects to wss:// + it + the dialogue path. */
  DOUBAO_HOST: string;
  /** The full upstream URL of the dialogue socket, overriding DOUBAO_HOST (tests and the demo). */
  DOUBAO_URL: string;
  /** The dialogue account: sent as the X-Api-App-ID and X-Api-Access-Key headers. */
  DOUBAO_APP_ID: string;
  DOUBAO_ACCESS_KEY: string;
  /** The X-Api-App-Key header; the service's published fixed value when unset. */
  DOUBAO_APP_KEY: string;
  /** Filled into the session start on its way to the dialogue service (the page sends it empty). */
  DOUBAO_WEBSEARCH_API_KEY: string;
  QWEATHER_API_HOST: string;
  QWEATHER_BASE_URL: string;
  QWEATHER_API_KEY: string;
  QWEATHER_CREDENTIAL_ID: string;
  QWEATHER_JWT_ISSUER: string;
  QWEATHER_JWT_SUBJECT: string;
  QWEATHER_PRIVATE_KEY_PEM: string;
  QWEATHER_PRIVATE_KEY_FILE: string;
  /** Where the built face lives. */
  STATIC_DIR: string;
  /** Most dialogue sessions the relay holds open at once (pending handshakes included). */
  RELAY_MAX_SESSIONS: number;
  /** Most dialogue handshakes the relay waits on at once. */
  RELAY_MAX_PENDING: number;
  /**
   * Most session starts one relayed connection may send: the first, and a new one after each session that
   * ended (finished by the page, or finished or failed by the service); a start while one is open, or past
   * this count, closes the connection (1008).
   */
  RELAY_MAX_SESSION_STARTS: number;
  /** Most weather requests under way at once; past it a request is answered 503. */
  WEATHER_MAX_IN_FLIGHT: number;
  /** Most weather requests under way at once on one connection (pipelined); past it 503. */
  WEATHER_MAX_PER_CONNECTION: number;
  /** Longest wait for a request's headers, from its first byte or the connection's opening. */
  HOST_HEADERS_TIMEOUT_MS: number;
  /** Longest wait for a whole request, headers and body. */
  HOST_REQUEST_TIMEOUT_MS: number;
  /** How long a connection is kept open, idle, between two requests. */
  HOST_KEEP_ALIVE_TIMEOUT_MS: number;
  /** Longest time from an upgrade request until its WebSocket is open (or the upgrade refused). */
  HOST_UPGRADE_TIMEOUT_MS: number;
  /** Most bytes of a request's headers; larger gets 431. */
  HOST_MAX_HEADER_BYTES: number;
}

const STRING_KEYS = [
  'HOST',
  'ACCESS_TOKEN',
  'ALLOWED_HOSTS',
  'TLS_CERT_FILE',
  'TLS_KEY_FILE',
  'DOUBAO_HOST',
  'DOUBAO_URL',
  'DOUBAO_APP_ID',
  'DOUBAO_ACCESS_KEY',
  'DOUBAO_APP_KEY',
  'DOUBAO_WEBSEARCH_API_KEY',
  'QWEATHER_API_HOST',
  'QWEATHER_BASE_URL',
  'QWEATHER_API_KEY',
  'QWEATHER_CREDENTIAL_ID',
  'QWEATHER_JWT_ISSUER',
  'QWEATHER_JWT_SUBJECT',
  'QWEATHER_PRIVATE_KEY_PEM',
  'QWEATHER_PRIVATE_KEY_FILE',
  'STATIC_DIR',
] as const;

export function defaultSettings(): HostSettings {
  return {
    PORT: 8080,
    HOST: '127.0.0.1',
    ACCESS_TOKEN: '',
    ALLOWED_HOSTS: '',
    TLS_CERT_FILE: '',
    TLS_KEY_FILE: '',
    ALLOW_PLAIN_HTTP_TOKEN: false,
    ROBOT_LINK: 'web',
    DEMO: false,
    DOUBAO_HOST: 'openspeech.bytedance.com',
    DOUBAO_URL: '',
    DOUBAO_APP_ID: '',
    DOUBAO_ACCESS_KEY: '',
    DOUBAO_APP_KEY: '',
    DOUBAO_WEBSEARCH_API_KEY: '',
    QWEATHER_API_HOST: '',
    QWEATHER_BASE_URL: '',
    QWEATHER_API_KEY: '',
    QWEATHER_CREDENTIAL_ID: '',
    QWEATHER_JWT_ISSUER: '',
    QWEATHER_JWT_SUBJECT: '',
    QWEATHER_PRIVATE_KEY_PEM: '',
    QWEATHER_PRIVATE_KEY_FILE: '',
    STATIC_DIR: 'dist/face',
    RELAY_MAX_SESSIONS: 8,
    RELAY_MAX_PENDING: 8,
    RELAY_MAX_SESSION_STARTS: 4,
    WEATHER_MAX_IN_FLIGHT: 32,
    WEATHER_MAX_PER_CONNECTION: 4,
    HOST_HEADERS_TIMEOUT_MS: 10_000,
    HOST_REQUEST_TIMEOUT_MS: 30_000,
    HOST_KEEP_ALIVE_TIMEOUT_MS: 5_000,
    HOST_UPGRADE_TIMEOUT_MS: 15_000,
    HOST_MAX_HEADER_BYTES: 16 * 1024,
  };
}

const COUNT_KEYS = [
  'RELAY_MAX_SESSIONS',
  'RELAY_MAX_PENDING',
  'RELAY_MAX_SESSION_STARTS',
  'WEATHER_MAX_IN_FLIGHT',
  'WEATHER_MAX_PER_CONNECTION',
] as const;
/** Time limits, in milliseconds, and the header size limit, each with its allowed range. */
const BOUNDED_KEYS = {
  HOST_HEADERS_TIMEOUT_MS: [100, 600_000],
  HOST_REQUEST_TIMEOUT_MS: [100, 3_600_000],
  HOST_KEEP_ALIVE_TIMEOUT_MS: [100, 600_000],
  HOST_UPGRADE_TIMEOUT_MS: [100, 600_000],
  HOST_MAX_HEADER_BYTES: [1024, 1024 * 1024],
} as const;
const FLAG_KEYS = ['DEMO', 'ALLOW_PLAIN_HTTP_TOKEN'] as const;
const MAX_COUNT = 1000;

/** Merges a settings source (environment or config file) over the defaults. Unknown keys are ignored. */
export function readSettings(...sources: Record<string, unknown>[]): HostSettings {
  const s = defaultSettings();
  for (const src of sources) {
    for (const k of STRING_KEYS) {
      const v = src[k];
      if (typeof v === 'string') s[k] = v;
    }
    const port = src.PORT;
    if (typeof port === 'number' || (typeof port === 'string' && port.trim() !== '')) {
      const n = Number(port);
      if (Number.isInteger(n) && n >= 0 && n < 65536) s.PORT = n;
      else throw new Error(`PORT must be a port number, got ${String(port)}`);
    }
    for (const k of COUNT_KEYS) {
      const v = src[k];
      if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) continue;
      const n = Number(v);
      if (Number.isInteger(n) && n >= 1 && n <= MAX_COUNT) s[k] = n;
      else throw new Error(`${k} must be a whole number from 1 to ${MAX_COUNT}, got ${String(v)}`);
    }
    for (const [k, [min, max]] of Object.entries(BOUNDED_KEYS) as [
      keyof typeof BOUNDED_KEYS,
      readonly [number, number],
    ][]) {
      const v = src[k];
      if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) continue;
      const n = Number(v);
      if (Number.isInteger(n) && n >= min && n <= max) s[k] = n;
      else throw new Error(`${k} must be a whole number from ${min} to ${max}, got ${String(v)}`);
    }
    const link = src.ROBOT_LINK;
    if (link === 'sim' || link === 'web') s.ROBOT_LINK = link;
    for (const k of FLAG_KEYS) {
      const v = src[k];
      if (v === true || v === '1' || v === 'true') s[k] = true;
      if (v === false || v === '0' || v === 'false') s[k] = false;
    }
  }
  if (s.HOST_HEADERS_TIMEOUT_MS > s.HOST_REQUEST_TIMEOUT_MS) {
    throw new Error(
      `HOST_HEADERS_TIMEOUT_MS (${s.HOST_HEADERS_TIMEOUT_MS}) must not be longer than HOST_REQUEST_TIMEOUT_MS (${s.HOST_REQUEST_TIMEOUT_MS})`,
    );
  }
  if (!s.QWEATHER_PRIVATE_KEY_PEM && s.QWEATHER_PRIVATE_KEY_FILE) {
    s.QWEATHER_PRIVATE_KEY_PEM = readFileSync(s.QWEATHER_PRIVATE_KEY_FILE, 'utf8');
  }
  return s;
}

export function readConfigFile(path: string): Record<string, unknown> {
  const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new Error(`${path} must hold a JSON object`);
  return data as Record<string, unknown>;
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost' || /^127\./.test(host);
}
