// Test helpers for the host as a service: a weather API that holds its answers until told, and raw requests.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request for the current weather, as the face sends it. */
export const CURRENT_WEATHER = '/qweather/weather/v1/current/22.55/114.06?lang=zh';

/** The body the held weather API answers with once released. */
export const HELD_ANSWER = '{"code":"200","held":true}';

export interface HeldWeatherApi {
  /** Base URL for QWEATHER_BASE_URL. */
  url: string;
  /** Resolves once `n` requests have arrived. */
  arrived(n: number): Promise<void>;
  /** Answers every request held now and every later one. */
  release(): void;
  close(): Promise<void>;
}

/** A weather API on loopback that answers nothing until `release()`. */
export async function startHeldWeatherApi(): Promise<HeldWeatherApi> {
  const held: ServerResponse[] = [];
  const waiters: { n: number; ok: () => void }[] = [];
  let count = 0;
  let released = false;
  const answer = (res: ServerResponse) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(HELD_ANSWER);
  const server = createServer((_req: IncomingMessage, res: ServerResponse) => {
    count++;
    for (const w of waiters.filter((w) => count >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.ok();
    }
    if (released) answer(res);
    else held.push(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrived: (n) => (count >= n ? Promise.resolve() : new Promise((ok) => waiters.push({ n, ok }))),
    release: () => {
      released = true;
      for (const res of held.splice(0)) answer(res);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A GET (or `method`) to the host on 127.0.0.1:`port` on a connection of its own, with the host's own Host
 * and a same-origin fetch's headers unless `headers` says otherwise. Rejects when the connection fails.
 */
export function hostRequest(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        headers: { Host: `127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin', ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}
