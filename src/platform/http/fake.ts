import type { HttpClient, HttpRequestOptions, HttpResponse } from './types';

export interface FakeHttpRequest {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Answers one request: a response, or a promise of one (tests may hold it open and settle it later). */
export type FakeHttpHandler = (request: FakeHttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * In-memory HTTP client: every request is recorded and answered by the handler, which may also throw an
 * `HttpClientError` to fail the request without a response.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];

  constructor(public handler: FakeHttpHandler = () => ({ status: 404, headers: {}, data: '' })) {}

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const request: FakeHttpRequest = {
      url,
      headers: { ...(options.headers ?? {}) },
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    };
    this.requests.push(request);
    const res = await this.handler(request);
    return { status: res.status, headers: { ...res.headers }, data: res.data };
  }

  /** A JSON response. */
  static json(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
    return { status, headers: { 'content-type': 'application/json', ...headers }, data: body };
  }
}
