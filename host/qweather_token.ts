import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { WeatherException } from '../src/features/weather/qweather_models';
import type { QWeatherConfig } from '../src/features/weather/qweather_config';

/** DER prefix of a PKCS#8 Ed25519 private key, followed by the 32-byte seed. */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * Makes the short-lived EdDSA JWTs the weather API accepts, with Node's own Ed25519. Lives in the host only:
 * the private key never leaves this process, and neither the key nor a token is ever logged.
 */
export class QWeatherTokenMaker {
  /** The private key seed, taken from the PEM on first use. */
  private _seed: Buffer | undefined;
  private _signer: KeyObject | undefined;
  private _token: string | undefined;
  /** "exp" of `_token`, whole seconds since the epoch; 0 before the first token. */
  private _tokenExp = 0;

  constructor(
    private readonly _config: QWeatherConfig,
    private readonly _log: (line: string) => void,
  ) {}

  /** Standard base64 made URL-safe, without padding. */
  static _b64url(bytes: Uint8Array): string {
    return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  /**
   * A token valid for 900 s from 30 s ago. A cached token is reused while now < exp − 60, that is for at most
   * 810 s. Raises `WeatherException` when the key holds no usable seed; the cache then stays as it was.
   */
  _getToken(): string {
    const now = Math.floor(Date.now() / 1000);
    if (this._token !== undefined && now < this._tokenExp - 60) return this._token;
    const iat = now - 30;
    const exp = iat + 900;
    const header = JSON.stringify({ alg: 'EdDSA', kid: this._config.credentialId });
    const claims = JSON.stringify({ iss: this._config.jwtIssuer, sub: this._config.jwtSubject, iat, exp });
    const signingInput =
      QWeatherTokenMaker._b64url(Buffer.from(header, 'utf8')) +
      '.' +
      QWeatherTokenMaker._b64url(Buffer.from(claims, 'utf8'));
    if (!this._signer) {
      this._seed ??= this._extractSeed();
      this._signer = createPrivateKey({
        key: Buffer.concat([PKCS8_ED25519_PREFIX, this._seed]),
        format: 'der',
        type: 'pkcs8',
      });
    }
    const signature = sign(null, Buffer.from(signingInput, 'utf8'), this._signer);
    const token = signingInput + '.' + QWeatherTokenMaker._b64url(signature);
    this._token = token;
    this._tokenExp = exp;
    this._log(`[Weather] JWT 已生成（长度 ${token.length}，exp=${exp}）`);
    return token;
  }

  /** The 32-byte seed out of the PEM: a bare 32-byte body, or the OCTET STRING (04 20) of a PKCS#8 body. */
  _extractSeed(): Buffer {
    const text = this._config.privateKeyPem
      .replace(/-----BEGIN [^-]+-----/g, '')
      .replace(/-----END [^-]+-----/g, '')
      .replace(/\s+/g, '');
    if (!text) throw new WeatherException('Ed25519 私钥为空，无法签名。');
    const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
    const bytes = Buffer.from(padded, 'base64');
    if (bytes.length === 32) return bytes;
    for (let i = bytes.length - 34; i >= 0; i--) {
      if (bytes[i] === 0x04 && bytes[i + 1] === 0x20) return Buffer.from(bytes.subarray(i + 2, i + 34));
    }
    throw new WeatherException('无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。');
  }
}
