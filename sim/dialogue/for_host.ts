import type { RequestGuard } from '../../host/request_guard';
import type { HostSettings } from '../../host/settings';
import type { RouteHandler } from '../../host/weather_forwarder';
import { makeSimDialogueCredentials, type SimDialogueCredentials } from './credentials';
import {
  startSimDialogue,
  typedStatus,
  typedText,
  UTTERANCE_PATH,
  type SimDialogue,
  type SimDialogueOptions,
} from './server';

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

const MAX_UTTERANCE_BODY = 4096;

/**
 * The demo's route on the host: POST /sim/dialogue/utterance with JSON {"text": …} from one of the host's own
 * pages hands the text to the simulated service as the next recognised utterance. 204 when the open session
 * took it, 202 when none is open and it is kept for the next one, 429 when enough are kept already.
 */
export function utteranceRoute(dialogue: SimDialogue): (guard: RequestGuard) => RouteHandler {
  return (guard) => (req, res, url) => {
    if (url.pathname !== UTTERANCE_PATH) return false;
    if (!guard.fetchFromOwnPage(req)) {
      res.writeHead(403).end();
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return true;
    }
    if (!/^application\/json\b/.test(String(req.headers['content-type'] ?? ''))) {
      res.writeHead(415).end();
      return true;
    }
    return new Promise<boolean>((done) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_UTTERANCE_BODY) chunks.push(c);
      });
      req.on('error', () => done(true));
      req.on('end', () => {
        const text = size > MAX_UTTERANCE_BODY ? '' : typedText(Buffer.concat(chunks));
        if (!text) res.writeHead(400).end();
        else res.writeHead(typedStatus(dialogue.typeUtterance(text))).end();
        done(true);
      });
    });
  };
}
