/**
 * Weather API configuration. The account values (host, key, identifiers, private key) are deployment
 * settings held by the host process only: the face never sees them. The face talks to the host's weather
 * forwarder on its own origin, which adds the authentication and passes the request on to `baseUrl`.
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
  /** Where the face reaches the host's weather forwarder: this prefix + the API's own path and query. */
  static readonly forwarderPath = '/qweather';

  /**
   * Header the forwarder sets on an answer it makes itself instead of passing on the API's answer. Values:
   * `token` (no token could be made; the JSON body's "weatherException" holds the sentence for the user) and
   * `transport` (the API could not be reached in time; the body's "kind" and "message" describe how).
   */
  static readonly forwarderFailureHeader = 'x-qweather-forwarder-failure';

  readonly apiHost: string;
  readonly apiKey: string;
  readonly credentialId: string;
  readonly jwtIssuer: string;
  readonly jwtSubject: string;
  readonly privateKeyPem: string;
  readonly baseUrlOverride: string;

  constructor(values: QWeatherConfigValues) {
    this.apiHost = values.apiHost;
    this.apiKey = values.apiKey;
    this.credentialId = values.credentialId;
    this.jwtIssuer = values.jwtIssuer;
    this.jwtSubject = values.jwtSubject;
    this.privateKeyPem = values.privateKeyPem;
    this.baseUrlOverride = values.baseUrlOverride ?? '';
    Object.freeze(this);
  }

  /** `apiHost` trimmed, without one leading http(s) scheme and without trailing slashes. */
  static normalizeHost(apiHost: string): string {
    return apiHost
      .trim()
      .replace(/^https?:\/\//i, '')
      .replace(/\/+$/, '');
  }

  /** "https://" + the normalized host (a plain-HTTP scheme given in the host is still reached over HTTPS). */
  get baseUrl(): string {
    const override = this.baseUrlOverride.trim().replace(/\/+$/, '');
    if (override) return override;
    return 'https://' + QWeatherConfig.normalizeHost(this.apiHost);
  }

  /** The trimmed API key; "" when requests are to carry a token instead. */
  get trimmedApiKey(): string {
    return this.apiKey.trim();
  }
}
