import type { HostSettings } from '../../host/settings';
import { makeSimDialogueCredentials, type SimDialogueCredentials } from './credentials';
import { startSimDialogue, type SimDialogue, type SimDialogueOptions } from './server';

/** The host settings that point its dialogue relay at a simulated service. */
export type SimDialogueHostSettings = Pick<
  HostSettings,
  | 'DOUBAO_HOST'
  | 'DOUBAO_URL'
  | 'DOUBAO_APP_ID'
  | 'DOUBAO_ACCESS_KEY'
  | 'DOUBAO_APP_KEY'
  | 'DOUBAO_WEBSEARCH_API_KEY'
>;

export interface SimDialogueForHost {
  dialogue: SimDialogue;
  credentials: SimDialogueCredentials;
  /** Spread over the host's settings: the relay then connects with the account the service checks. */
  settings: SimDialogueHostSettings;
  close(): Promise<void>;
}

export interface SimDialogueForHostOptions extends Omit<SimDialogueOptions, 'credentials'> {
  /** Makes the account reproducible (tests); a fresh random one without it (the demo). */
  seed?: string;
}

/**
 * A simulated dialogue service on loopback with a made-up account, and the host settings that point the
 * relay at it: connections then go the real way, the relay adding the headers and the web-search key.
 */
export async function startSimDialogueForHost(
  options: SimDialogueForHostOptions = {},
): Promise<SimDialogueForHost> {
  const { seed, ...rest } = options;
  const credentials = makeSimDialogueCredentials(seed);
  const dialogue = await startSimDialogue({ ...rest, credentials });
  return {
    dialogue,
    credentials,
    settings: {
      DOUBAO_HOST: new URL(dialogue.url).host,
      DOUBAO_URL: dialogue.url,
      DOUBAO_APP_ID: credentials.appId,
      DOUBAO_ACCESS_KEY: credentials.accessKey,
      DOUBAO_APP_KEY: credentials.appKey,
      DOUBAO_WEBSEARCH_API_KEY: credentials.websearchApiKey,
    },
    close: () => dialogue.close(),
  };
}
