/** HTTP GET with per-request headers and time limits; every status arrives as a response. */

export interface HttpRequestOptions {
  /** Request headers (names as given). */
  headers?: Record<string, string>;
  /** Longest wait for the connection; the request fails with `connectionTimeout` after it. */
  connectTimeoutMs?: number;
  /** Longest silence while the answer arrives; the request fails with `receiveTimeout` after it. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as JSON when the response says it is JSON and it parses; otherwise its text. */
  data: unknown;
}

/** How a request failed without a response. */
export type HttpFailureKind =
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'cancel' | 'unknown';

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClient {
  /** GET `url` (absolute, or relative to the page). Rejects only with `HttpClientError`. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** The body of a response as the client hands it on: JSON when labelled JSON and parseable, else the text. */
export function decodeBody(contentType: string, text: string): unknown {
  if (/\bjson\b/i.test(contentType) && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
