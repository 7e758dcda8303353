/**
 * The host's connection policy in real Chromium: from the page and from a module worker, a fetch or a
 * WebSocket to another origin is blocked before it leaves the browser (a policy violation, and the other
 * server sees nothing), while the face's own origin answers, its WebSocket included.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import type { RunningHost } from '../host/server';
import type { CspHarness } from './harness/csp';

let host: RunningHost;
/** Another origin on loopback that would answer anyone (CORS open): it must never be reached. */
let other: Server;
let otherUrl = '';
let otherHits = 0;

test.beforeAll(async () => {
  host = await startFaceHost();
  other = createServer((_req, res) => {
    otherHits++;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
  });
  other.on('upgrade', (_req, socket) => {
    otherHits++;
    socket.destroy();
  });
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
test.afterAll(async () => {
  await host?.close();
  other?.closeAllConnections();
  await new Promise((ok) => other?.close(ok));
});

async function harness(page: Page) {
  const res = await page.goto(`${host.url}e2e/harness/csp.html`);
  expect(res?.headers()['content-security-policy']).toBe("connect-src 'self'");
  await expect(page.locator('#state')).toHaveText('ready');
  return page.evaluateHandle(() => (window as unknown as { cspHarness: CspHarness }).cspHarness);
}

for (const where of ['page', 'worker'] as const) {
  test(`from the ${where}: other origins are blocked, its own origin answers`, async ({ page }) => {
    const h = await harness(page);
    const own = host.url;
    const wsOwn = `${own.replace(/^http/, 'ws')}api/v3/realtime/dialogue?connectId=csp-test`;
    const wsOther = `${otherUrl.replace(/^http/, 'ws')}socket`;
    const run = (kind: 'fetch' | 'ws', url: string) =>
      h.evaluate((x, a) => x[a.where](a.kind, a.url), { where, kind, url });

    const ownFetch = await run('fetch', `${own}config.json`);
    expect([ownFetch.outcome, ownFetch.violations]).toEqual(['ok 200', []]);

    const otherFetch = await run('fetch', `${otherUrl}log`);
    expect(otherFetch.outcome).toMatch(/^failed/);
    expect(otherFetch.violations).toEqual([{ directive: 'connect-src', blocked: `${otherUrl}log` }]);

    // The face's own WebSocket is allowed (here nothing answers the upgrade: no dialogue service is set up).
    const ownSocket = await run('ws', wsOwn);
    expect(ownSocket.violations).toEqual([]);

    const otherSocket = await run('ws', wsOther);
    expect(otherSocket.violations.map((v) => v.directive)).toEqual(['connect-src']);

    expect(otherHits).toBe(0);
  });
}
