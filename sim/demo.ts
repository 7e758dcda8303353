/**
 * The demo's start-up: the host with simulated peers beside it. `npm run demo` runs this file; the host
 * itself (`host/main.ts`) knows nothing of the simulated peers, it is handed them here.
 */
import { exitOnFailure, runHost, type HostPeers } from '../host/main';
import type { HostSettings } from '../host/settings';
import { startSimDialogueForHost, utteranceRoute } from './dialogue/for_host';
import { startSimWeatherForHost } from './weather/for_host';

/**
 * Starts the simulated peers the demo runs on and points the settings at them. The robot is simulated in the
 * page itself (the virtual robot behind the simulated BLE central). The weather API and the dialogue
 * service are simulated on loopback, each with an account made for this run. The dialogue service behaves
 * as the real one is documented to: each session hears the script from its start, speaks in the voice,
 * rate and loudness the settings page chose, streams its speech at the pace it plays, and ends a session that sends no audio for the receive
 * time-out the session asks for.
 */
export async function startDemoPeers(
  settings: HostSettings,
  log: (line: string) => void,
): Promise<HostPeers> {
  const weather = await startSimWeatherForHost({ log });
  const dialogue = await startSimDialogueForHost({
    log,
    script: ['你好', '今天天气怎么样', '讲个笑话吧'],
    receiveTimeout: 'asked',
    // Speech streams as the real service's synthesis does: at the pace it plays, with ordinary jitter.
    speed: 1,
    jitterMs: 100,
  });
  return {
    settings: { ...settings, ROBOT_LINK: 'sim', DEMO: true, ...weather.settings, ...dialogue.settings },
    routes: [utteranceRoute(dialogue.dialogue)],
    close: async () => {
      await dialogue.close();
      await weather.close();
    },
  };
}

runHost(process.argv.slice(2), startDemoPeers).catch(exitOnFailure);
