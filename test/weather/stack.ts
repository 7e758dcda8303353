// Test helper: the simulated weather API and the real host forwarding to it, on loopback.
import { request } from 'node:http';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings, type HostSettings } from '../../host/settings';
import type { WeatherForwarderOptions } from '../../host/weather_forwarder';
import type { SimWeatherCredentials } from '../../sim/weather/credentials';
import { startSimWeatherForHost } from '../../sim/weather/for_host';
import type { SimWeatherApi } from '../../sim/weather/server';
import { BrowserHttpClient } from '../../src/platform/http/browser';

export interface WeatherStack {
  sim: SimWeatherApi;
  host: RunningHost;
  settings: HostSettings;
  credentials: SimWeatherCredentials;
  /** The host's own origin, as its pages send it. */
  origin: string;
  /** Every line the host logged. */
  hostLog: string[];
  /** The face's HTTP client as a page of the host's own origin would use it. */
  client: BrowserHttpClient;
  /**
   * A raw request to the host: the target exactly as given, and these headers (by default the host's own
   * Host and Origin, as its page sends them).
   */
  get(path: string, headers?: Record<string, string>, method?: string): Promise<RawAnswer>;
  close(): Promise<void>;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StackOptions {
  /** Host settings over the ones pointing at the simulated API (e.g. a wrong key). */
  settings?: Record<string, string>;
  /** Authenticate with this API key instead of a token. */
  apiKey?: string;
  /** Limits of the forwarder (defaults: the production ones). */
  forwarder?: WeatherForwarderOptions;
  /** The simulated account (a fixed one by default). */
  seed?: string;
}

export async function startWeatherStack(options: StackOptions = {}): Promise<WeatherStack> {
  const weather = await startSimWeatherForHost({ seed: options.seed ?? 'stack', apiKey: options.apiKey });
  const settings = readSettings({
    PORT: '0',
    STATIC_DIR: '/nonexistent',
    ...weather.settings,
    ...options.settings,
  });
  const hostLog: string[] = [];
  const host = await startHost(settings, { log: (l) => hostLog.push(l), forwarder: options.forwarder });
  const origin = host.url.replace(/\/$/, '');
  const client = new BrowserHttpClient({
    baseUrl: host.url,
    // Node's fetch sends no Origin of its own; a page of the host does.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
  });
  const get = (path: string, headers: Record<string, string> = { Origin: origin }, method = 'GET') =>
    new Promise<RawAnswer>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path, method, headers, setHost: !('Host' in headers) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  return {
    sim: weather.api,
    host,
    settings,
    credentials: weather.credentials,
    origin,
    hostLog,
    client,
    get,
    close: async () => {
      await host.close();
      await weather.close();
    },
  };
}
