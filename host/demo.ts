import type { HostSettings } from './settings';

export interface DemoPeers {
  settings: HostSettings;
  close(): Promise<void>;
}

/**
 * Starts the simulated peers the demo runs on and points the settings at them. The robot is simulated in the
 * page itself (the virtual robot behind the simulated BLE central).
 */
export async function startDemoPeers(settings: HostSettings, _log: (line: string) => void): Promise<DemoPeers> {
  const s: HostSettings = { ...settings, ROBOT_LINK: 'sim', DEMO: true };
  return { settings: s, close: async () => {} };
}
