import { generateKeyPairSync, randomInt } from 'node:crypto';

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

function identifier(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

export function makeSimWeatherCredentials(): SimWeatherCredentials {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    credentialId: identifier(),
    issuer: identifier(),
    subject: identifier(),
  };
}
