// Test helper: the simulated weather API and the real host forwarding to it, on loopback.
import { request } from 'node:http';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings, type HostSettings } from '../../host/settings';
import { createWeatherForwarder, type WeatherForwarderOptions } from '../../host/weather_forwarder';
import { makeSimWeatherCredentials, type SimWeatherCredentials } from '../../sim/weather/credentials';
import { startSimWeatherApi, type SimWeatherApi } from '../../sim/weather/server';
import { BrowserHttpClient } from '../../src/platform/http/browser';

export interface WeatherStack {
  sim: SimWeatherApi;
  host: RunningHost;
  settings: HostSettings;
  credentials: SimWeatherCredentials;
  /** Every line the host logged. */
  hostLog: string[];
  /** The face's HTTP client as a page of the host's own origin would use it. */
  client: BrowserHttpClient;
  /** A GET to the host with the given headers (Origin defaults to the host's own). */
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
  /** Time limits of the forwarder (defaults: the production ones). */
  forwarder?: WeatherForwarderOptions;
}

export async function startWeatherStack(options: StackOptions = {}): Promise<WeatherStack> {
  const credentials = makeSimWeatherCredentials();
  const sim = await startSimWeatherApi({
    auth: {
      apiKey: options.apiKey,
      jwt: {
        publicKeyPem: credentials.publicKeyPem,
        kid: credentials.credentialId,
        iss: credentials.issuer,
        sub: credentials.subject,
      },
    },
  });
  const settings = readSettings({
    PORT: '0',
    STATIC_DIR: '/nonexistent',
    QWEATHER_API_HOST: new URL(sim.url).host,
    QWEATHER_BASE_URL: sim.url,
    QWEATHER_API_KEY: options.apiKey ?? '',
    QWEATHER_CREDENTIAL_ID: credentials.credentialId,
    QWEATHER_JWT_ISSUER: credentials.issuer,
    QWEATHER_JWT_SUBJECT: credentials.subject,
    QWEATHER_PRIVATE_KEY_PEM: credentials.privateKeyPem,
    ...options.settings,
  });
  const hostLog: string[] = [];
  const log = (l: string) => hostLog.push(l);
  const routes = options.forwarder ? [createWeatherForwarder(settings, log, options.forwarder)] : [];
  const host = await startHost(settings, { log, routes });
  const origin = host.url.replace(/\/$/, '');
  const client = new BrowserHttpClient({
    baseUrl: host.url,
    // Node's fetch sends no Origin of its own; a page of the host does.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
  });
  const get = (path: string, headers: Record<string, string> = { Origin: origin }, method = 'GET') =>
    new Promise<RawAnswer>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, method, headers }, (res) => {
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
      });
      req.on('error', reject);
      req.end();
    });
  return {
    sim,
    host,
    settings,
    credentials,
    hostLog,
    client,
    get,
    close: async () => {
      await host.close();
      await sim.close();
    },
  };
}
