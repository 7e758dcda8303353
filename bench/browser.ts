import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../tools/find_chromium';

/** Headless Debian Chromium, as the browser tests use it. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export function row(name: string, value: string, ideal: string): string {
  return `${name.padEnd(44)} ${value.padStart(14)}   (ideal ${ideal})`;
}
