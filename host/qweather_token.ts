import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import type { QWeatherConfig } from './qweather_config';

/** DER prefix of a PKCS#8 Ed25519 private key, followed by the 32-byte seed. */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

const EMPTY_KEY = 'Ed25519 私钥为空，无法签名。';
const NO_SEED = '无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。';

/** The Ed25519 private key whose 32-byte seed is `seed`. */
export function ed25519KeyFromSeed(seed: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

/** No token could be made; `message` is the sentence the user is shown. */
export class QWeatherTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QWeatherTokenError';
  }
}

/**
 * Makes the short-lived EdDSA JWTs the weather API accepts, with Node's own Ed25519. Lives in the host only:
 * the private key never leaves this process, and neither the key nor a token is ever logged.
 */
export class QWeatherTokenMaker {
  private _key: KeyObject | undefined;
  private _token: string | undefined;
  /** "exp" of `_token`, whole seconds since the epoch; 0 before the first token. */
  private _tokenExp = 0;

  constructor(
    private readonly _config: QWeatherConfig,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * A token valid for 900 s from 30 s ago. A cached token is reused while now < exp − 60, that is for at most
   * 810 s. Raises `QWeatherTokenError` when the key is unusable; the cache then stays as it was.
   */
  _getToken(): string {
    const now = Math.floor(Date.now() / 1000);
    if (this._token !== undefined && now < this._tokenExp - 60) return this._token;
    const iat = now - 30;
    const exp = iat + 900;
    const header = JSON.stringify({ alg: 'EdDSA', kid: this._config.credentialId });
    const claims = JSON.stringify({ iss: this._config.jwtIssuer, sub: this._config.jwtSubject, iat, exp });
    const signingInput =
      Buffer.from(header, 'utf8').toString('base64url') +
      '.' +
      Buffer.from(claims, 'utf8').toString('base64url');
    this._key ??= this._privateKey();
    const signature = sign(null, Buffer.from(signingInput, 'utf8'), this._key);
    const token = signingInput + '.' + signature.toString('base64url');
    this._token = token;
    this._tokenExp = exp;
    this._log(`[Weather] JWT 已生成（长度 ${token.length}，exp=${exp}）`);
    return token;
  }

  /**
   * The signing key out of the PEM text: a PKCS#8 Ed25519 key, or a bare 32-byte seed. Markers and white
   * space are ignored, and missing base64 padding is tolerated.
   */
  _privateKey(): KeyObject {
    const text = this._config.privateKeyPem
      .replace(/-----BEGIN [^-]+-----/g, '')
      .replace(/-----END [^-]+-----/g, '')
      .replace(/\s+/g, '');
    if (!text) throw new QWeatherTokenError(EMPTY_KEY);
    const bytes = Buffer.from(text, 'base64');
    const der = bytes.length === 32 ? Buffer.concat([PKCS8_ED25519_PREFIX, bytes]) : bytes;
    let key: KeyObject;
    try {
      key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } catch {
      throw new QWeatherTokenError(NO_SEED);
    }
    if (key.asymmetricKeyType !== 'ed25519') throw new QWeatherTokenError(NO_SEED);
    return key;
  }
}
