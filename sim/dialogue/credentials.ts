import { createHash, randomBytes } from 'node:crypto';

/** The value of `X-Api-App-Key` the service documents for the realtime dialogue: the same for every account. */
export const DIALOGUE_APP_KEY = 'PlgvMymc7f3tQnJ6';

/** A dialogue account as the console issues it. */
export interface SimDialogueCredentials {
  /** 10 decimal digits. */
  appId: string;
  /** 32 letters, digits and "-". */
  accessKey: string;
  /** The documented fixed app key. */
  appKey: string;
  /** 32 letters and digits. */
  websearchApiKey: string;
}

const DIGITS = '0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ALNUM_DASH = ALNUM + '-';

function token(seed: string | undefined, label: string, alphabet: string, length: number): string {
  const bytes =
    seed === undefined ? randomBytes(length) : createHash('sha512').update(`${seed}/${label}`).digest();
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[bytes[i] % alphabet.length];
  return s;
}

/** A made-up account: the same seed always gives the same one (tests); none gives a fresh one (the demo). */
export function makeSimDialogueCredentials(seed?: string): SimDialogueCredentials {
  return {
    appId: token(seed, 'app-id', DIGITS, 10).replace(/^0/, '1'),
    accessKey: token(seed, 'access-key', ALNUM_DASH, 32),
    appKey: DIALOGUE_APP_KEY,
    websearchApiKey: token(seed, 'websearch', ALNUM, 32),
  };
}

/** The five request headers of a connection made straight to the service with this account, in order. */
export function dialogueHeaders(c: SimDialogueCredentials, connectId: string): Record<string, string> {
  return {
    'X-Api-App-ID': c.appId,
    'X-Api-Access-Key': c.accessKey,
    'X-Api-Resource-Id': 'volc.speech.dialog',
    'X-Api-App-Key': c.appKey,
    'X-Api-Connect-Id': connectId,
  };
}
