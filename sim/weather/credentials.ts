import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { ed25519KeyFromSeed } from '../../host/qweather_token';

/** A weather account as the console issues it: an Ed25519 key pair and three 10-character identifiers. */
export interface SimWeatherCredentials {
  /** PKCS#8 PEM (119 characters). */
  privateKeyPem: string;
  /** SPKI PEM: what the account holder uploads to the console. */
  publicKeyPem: string;
  credentialId: string;
  issuer: string;
  subject: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 32 bytes drawn from `seed` and `label`, or fresh random bytes without a seed. */
function material(seed: string | undefined, label: string): Buffer {
  return seed === undefined ? randomBytes(32) : createHash('sha256').update(`${seed}/${label}`).digest();
}

function identifier(seed: string | undefined, label: string): string {
  const bytes = material(seed, label);
  let s = '';
  for (let i = 0; i < 10; i++) s += ALPHABET[bytes[i] % ALPHABET.length];
  return s;
}

/**
 * A made-up account. With a seed the same seed always gives the same account (tests); without one each call
 * gives a fresh one (the demo).
 */
export function makeSimWeatherCredentials(seed?: string): SimWeatherCredentials {
  const privateKey = ed25519KeyFromSeed(material(seed, 'key'));
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKeyPem: createPublicKey(privateKey).export({ format: 'pem', type: 'spki' }).toString(),
    credentialId: identifier(seed, 'kid'),
    issuer: identifier(seed, 'iss'),
    subject: identifier(seed, 'sub'),
  };
}
