import {
  decodeBody,
  HttpClientError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequestOptions,
  type HttpResponse,
} from './types';

export interface BrowserHttpClientOptions {
  /** Base for relative URLs; the page's own address when omitted. */
  baseUrl?: string;
  /** The fetch function to use; the global one when omitted. */
  fetch?: typeof fetch;
}

const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 12_000;

/**
 * `fetch` with AbortController time limits. fetch does not report the moment the connection stands, so the
 * wait for the response headers gets both budgets (connect + receive); after the headers, the body may be
 * silent for at most the receive budget at a time.
 */
export class BrowserHttpClient implements HttpClient {
  constructor(private readonly _options: BrowserHttpClientOptions = {}) {}

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const doFetch = this._options.fetch ?? globalThis.fetch.bind(globalThis);
    const base = this._options.baseUrl ?? (typeof location !== 'undefined' ? location.href : undefined);
    const target = base ? new URL(url, base).toString() : url;
    const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    const receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
    const abort = new AbortController();
    let expired: { kind: HttpFailureKind; message: string } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: HttpFailureKind, message: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        expired = { kind, message };
        abort.abort();
      }, ms);
    };
    const failure = (e: unknown): HttpClientError => {
      if (expired) return new HttpClientError(expired.kind, expired.message);
      if (e instanceof HttpClientError) return e;
      if (e instanceof DOMException && e.name === 'AbortError')
        return new HttpClientError('cancel', 'request cancelled');
      if (e instanceof TypeError) return new HttpClientError('connectionError', e.message || 'network error');
      return new HttpClientError('unknown', e instanceof Error ? e.message : String(e));
    };

    arm(connectMs + receiveMs, 'receiveTimeout', `no response within ${connectMs + receiveMs} ms`);
    try {
      let res: Response;
      try {
        res = await doFetch(target, {
          method: 'GET',
          headers: options.headers,
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
      } catch (e) {
        throw failure(e);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      let text = '';
      try {
        if (res.body) {
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            arm(receiveMs, 'receiveTimeout', `response body silent for ${receiveMs} ms`);
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
          }
          text += decoder.decode();
        }
      } catch (e) {
        throw failure(e);
      }
      return { status: res.status, headers, data: decodeBody(headers['content-type'] ?? '', text) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
