/**
 * The weather account as the host holds it. Every value is a deployment setting that stays in this process:
 * the face never sees any of them (it reaches the forwarder on its own origin, which adds the authentication
 * and passes the request on to `baseUrl`).
 */

export interface QWeatherConfigValues {
  /** Host name of the account's API endpoint; a leading scheme and trailing slashes are tolerated. */
  apiHost: string;
  /** When non-empty after trimming, requests carry it in "X-QW-Api-Key" and no token is made. */
  apiKey: string;
  /** JWT header "kid". */
  credentialId: string;
  /** JWT claim "iss". */
  jwtIssuer: string;
  /** JWT claim "sub". */
  jwtSubject: string;
  /** The Ed25519 private key as a PKCS#8 PEM block. */
  privateKeyPem: string;
  /** A full upstream base URL that replaces "https://" + `apiHost` (the simulated API in tests and the demo). */
  baseUrlOverride?: string;
}

export class QWeatherConfig implements QWeatherConfigValues {
  readonly apiHost: string;
  readonly apiKey: string;
  readonly credentialId: string;
  readonly jwtIssuer: string;
  readonly jwtSubject: string;
  readonly privateKeyPem: string;
  readonly baseUrlOverride: string;

  constructor(values: QWeatherConfigValues) {
    this.apiHost = values.apiHost;
    this.apiKey = values.apiKey.trim();
    this.credentialId = values.credentialId;
    this.jwtIssuer = values.jwtIssuer;
    this.jwtSubject = values.jwtSubject;
    this.privateKeyPem = values.privateKeyPem;
    this.baseUrlOverride = values.baseUrlOverride ?? '';
    Object.freeze(this);
  }

  /**
   * "https://" + `apiHost` trimmed, without one leading http(s) scheme and without trailing slashes (a host
   * given with a plain-HTTP scheme is still reached over HTTPS); or the base URL override when one is set.
   */
  get baseUrl(): string {
    const override = this.baseUrlOverride.trim().replace(/\/+$/, '');
    if (override) return override;
    const host = this.apiHost
      .trim()
      .replace(/^https?:\/\//i, '')
      .replace(/\/+$/, '');
    return 'https://' + host;
  }
}
