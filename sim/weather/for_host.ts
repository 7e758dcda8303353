import type { HostSettings } from '../../host/settings';
import { makeSimWeatherCredentials, type SimWeatherCredentials } from './credentials';
import { startSimWeatherApi, type SimWeatherApi } from './server';

/** The host settings that point its weather forwarder at a simulated API. */
export type SimWeatherHostSettings = Pick<
  HostSettings,
  | 'QWEATHER_API_HOST'
  | 'QWEATHER_BASE_URL'
  | 'QWEATHER_API_KEY'
  | 'QWEATHER_CREDENTIAL_ID'
  | 'QWEATHER_JWT_ISSUER'
  | 'QWEATHER_JWT_SUBJECT'
  | 'QWEATHER_PRIVATE_KEY_PEM'
  | 'QWEATHER_PRIVATE_KEY_FILE'
>;

export interface SimWeatherForHost {
  api: SimWeatherApi;
  credentials: SimWeatherCredentials;
  /** Spread over the host's settings: the forwarder then signs with the account the API checks. */
  settings: SimWeatherHostSettings;
  close(): Promise<void>;
}

export interface SimWeatherForHostOptions {
  /** Makes the account reproducible (tests); a fresh random one without it (the demo). */
  seed?: string;
  /** The API also accepts this key, and the host authenticates with it instead of a token. */
  apiKey?: string;
  log?: (line: string) => void;
}

/**
 * A simulated weather API on loopback with a made-up account, and the host settings that point the weather
 * forwarder at it. Requests then go the real way: the host signs a token with the account's private key, the
 * simulated API checks it with the public key.
 */
export async function startSimWeatherForHost(
  options: SimWeatherForHostOptions = {},
): Promise<SimWeatherForHost> {
  const credentials = makeSimWeatherCredentials(options.seed);
  const api = await startSimWeatherApi({
    auth: {
      apiKey: options.apiKey,
      jwt: {
        publicKeyPem: credentials.publicKeyPem,
        kid: credentials.credentialId,
        iss: credentials.issuer,
        sub: credentials.subject,
      },
    },
    log: options.log,
  });
  return {
    api,
    credentials,
    settings: {
      QWEATHER_API_HOST: new URL(api.url).host,
      QWEATHER_BASE_URL: api.url,
      QWEATHER_API_KEY: options.apiKey ?? '',
      QWEATHER_CREDENTIAL_ID: credentials.credentialId,
      QWEATHER_JWT_ISSUER: credentials.issuer,
      QWEATHER_JWT_SUBJECT: credentials.subject,
      QWEATHER_PRIVATE_KEY_PEM: credentials.privateKeyPem,
      QWEATHER_PRIVATE_KEY_FILE: '',
    },
    close: () => api.close(),
  };
}
