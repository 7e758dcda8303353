import {
  HttpClientError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequestOptions,
  type HttpResponse,
} from './types';

export interface FakeHttpRequest {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Answers one request: a response, or a promise of one (tests may hold it open and settle it later). */
export type FakeHttpHandler = (request: FakeHttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * In-memory HTTP client: every request is recorded and answered by the handler. Fault injection: `failNext`
 * makes the next requests fail without a response, as a broken connection or a time-out would.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  private readonly _failures: { kind: HttpFailureKind; message: string }[] = [];

  constructor(public handler: FakeHttpHandler = () => ({ status: 404, headers: {}, data: '' })) {}

  /** The next `count` requests fail with `kind`. */
  failNext(kind: HttpFailureKind, message = `simulated ${kind}`, count = 1): void {
    for (let i = 0; i < count; i++) this._failures.push({ kind, message });
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const request: FakeHttpRequest = {
      url,
      headers: { ...(options.headers ?? {}) },
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    };
    this.requests.push(request);
    const f = this._failures.shift();
    if (f) throw new HttpClientError(f.kind, f.message);
    const res = await this.handler(request);
    return { status: res.status, headers: { ...res.headers }, data: res.data };
  }

  /** A JSON response. */
  static json(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
    return { status, headers: { 'content-type': 'application/json', ...headers }, data: body };
  }
}
