import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_TEST_ARGS, findChromium } from '../tools/find_chromium';

/** Headless Debian Chromium, as the browser tests use it. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS, ...extraArgs],
  });
}

export function row(name: string, value: string, ideal: string): string {
  return `${name.padEnd(44)} ${value.padStart(14)}   (ideal ${ideal})`;
}
