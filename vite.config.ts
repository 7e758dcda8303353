import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICONS, renderIconPng } from './tools/icons/render_icons.ts';
import { buildServiceWorker } from './tools/sw/build_service_worker.ts';
import { precompressSite } from './tools/build/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The folder of this config: the repository root. */
const root = fileURLToPath(new URL('.', import.meta.url));

const pages: Record<string, string> = { main: resolve(root, 'index.html') };
if (existsSync(resolve(root, 'tools/flipbook/index.html')))
  pages.flipbook = resolve(root, 'tools/flipbook/index.html');
// Test pages for the browser journeys are built only for the tests (FACE_TEST_PAGES=1), never for a deployment.
const harness = resolve(root, 'e2e/harness');
if (process.env.FACE_TEST_PAGES === '1' && existsSync(harness)) {
  for (const f of readdirSync(harness))
    if (f.endsWith('.html')) pages[`harness_${f.slice(0, -5)}`] = resolve(harness, f);
}

/** The web app manifest: installed to the home screen, the face starts full screen in landscape. */
const webManifest = {
  name: 'NUVEKA',
  short_name: 'NUVEKA',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'fullscreen',
  orientation: 'landscape',
  background_color: '#000000',
  theme_color: '#000000',
  icons: APP_ICONS.map((i) => ({
    src: `/${i.fileName}`,
    sizes: `${i.size}x${i.size}`,
    type: 'image/png',
    purpose: i.purpose,
  })),
};

/**
 * The manifest and its icons (drawn by the eye painter), then, once the whole site is written, the service
 * worker with the list of the site's files and their version, and the precompressed copies of the files.
 */
function installablePlugin(): Plugin {
  let outDir = '';
  return {
    name: 'installable-face',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(webManifest, null, 2),
      });
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIconPng(icon) });
      }
    },
    async closeBundle() {
      const m = await buildServiceWorker(outDir, resolve(root, 'src/sw/service_worker.ts'));
      this.info(`service worker: version ${m.version}, ${m.urls.length} files`);
      // Last, once every file (the worker too) is written: the host serves these copies as they are.
      const c = await precompressSite(outDir);
      const mb = (n: number) => (n / 1048576).toFixed(1);
      this.info(
        `precompressed ${c.files} files: ${mb(c.bytes)} MB → brotli ${mb(c.brBytes)} MB, gzip ${mb(c.gzipBytes)} MB`,
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), installablePlugin()],
  publicDir: 'generated',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist/face',
    emptyOutDir: true,
    assetsDir: 'static',
    // The record of chunks and what loads them: the service worker's list leaves out what only simulators load.
    manifest: true,
    rollupOptions: { input: pages },
    chunkSizeWarningLimit: 2000,
  },
});
