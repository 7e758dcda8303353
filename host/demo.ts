import type { HostSettings } from './settings';
import { makeSimWeatherCredentials } from '../sim/weather/credentials';
import { startSimWeatherApi } from '../sim/weather/server';

export interface DemoPeers {
  settings: HostSettings;
  close(): Promise<void>;
}

/**
 * Starts the simulated peers the demo runs on and points the settings at them. The robot is simulated in the
 * page itself (the virtual robot behind the simulated BLE central). The weather API is simulated on loopback
 * with a key pair made for this run, so requests go the real way: the host signs a token with the private
 * key, the simulated API checks it with the public key.
 */
export async function startDemoPeers(
  settings: HostSettings,
  log: (line: string) => void,
): Promise<DemoPeers> {
  const credentials = makeSimWeatherCredentials();
  const weather = await startSimWeatherApi({
    auth: {
      jwt: {
        publicKeyPem: credentials.publicKeyPem,
        kid: credentials.credentialId,
        iss: credentials.issuer,
        sub: credentials.subject,
      },
    },
    log,
  });
  const s: HostSettings = {
    ...settings,
    ROBOT_LINK: 'sim',
    DEMO: true,
    QWEATHER_API_HOST: new URL(weather.url).host,
    QWEATHER_BASE_URL: weather.url,
    QWEATHER_API_KEY: '',
    QWEATHER_CREDENTIAL_ID: credentials.credentialId,
    QWEATHER_JWT_ISSUER: credentials.issuer,
    QWEATHER_JWT_SUBJECT: credentials.subject,
    QWEATHER_PRIVATE_KEY_PEM: credentials.privateKeyPem,
    QWEATHER_PRIVATE_KEY_FILE: '',
  };
  return { settings: s, close: () => weather.close() };
}
