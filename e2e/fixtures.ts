import { test as base, expect, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings, type HostSettings } from '../host/settings';

export const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';

/** Starts the real host on a free loopback port, serving the built face. */
export async function startFaceHost(
  overrides: Partial<Record<keyof HostSettings, string>> = {},
): Promise<RunningHost & { logs: string[] }> {
  const logs: string[] = [];
  const host = await startHost(readSettings({ STATIC_DIR: FACE_DIR, PORT: '0', ...overrides }), {
    log: (l) => logs.push(l),
  });
  return Object.assign(host, { logs });
}

/** Collects the page's console lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

export async function waitForLine(
  lines: string[],
  match: string | RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  const test = (l: string) => (typeof match === 'string' ? l.includes(match) : match.test(l));
  await expect
    .poll(() => lines.some(test), { timeout: timeoutMs, message: `log line ${String(match)}` })
    .toBe(true);
  return lines.find(test)!;
}

export const test = base.extend<{ host: RunningHost & { logs: string[] } }>({
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const host = await startFaceHost();
    await use(host);
    await host.close();
  },
});

export { expect };
