import { defineConfig } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium } from './tools/find_chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 90_000,
  fullyParallel: false,
  workers: 3,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    // The face's service worker precaches ~100 MB; only the offline journeys (their own profile) want it.
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_TEST_ARGS],
    },
  },
});
