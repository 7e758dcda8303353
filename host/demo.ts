import type { HostSettings } from './settings';
import { startSimWeatherForHost } from '../sim/weather/for_host';

export interface DemoPeers {
  settings: HostSettings;
  close(): Promise<void>;
}

/**
 * Starts the simulated peers the demo runs on and points the settings at them. The robot is simulated in the
 * page itself (the virtual robot behind the simulated BLE central). The weather API is simulated on loopback
 * with an account made for this run.
 */
export async function startDemoPeers(
  settings: HostSettings,
  log: (line: string) => void,
): Promise<DemoPeers> {
  const weather = await startSimWeatherForHost({ log });
  return {
    settings: { ...settings, ROBOT_LINK: 'sim', DEMO: true, ...weather.settings },
    close: () => weather.close(),
  };
}
