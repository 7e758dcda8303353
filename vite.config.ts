import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  start_url: '/',
  display: 'fullscreen',
  orientation: 'landscape',
  background_color: '#000000',
  theme_color: '#000000',
  icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
};

/** The app icon: the two eyes on black. */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<defs><filter id="g" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
<linearGradient id="e" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#66e0ff"/><stop offset="1" stop-color="#00a8d8"/></linearGradient></defs>
<rect width="512" height="512" rx="96" fill="#000"/>
<g fill="#00ccff" filter="url(#g)" opacity="0.8"><rect x="118" y="166" width="100" height="180" rx="44"/><rect x="294" y="166" width="100" height="180" rx="44"/></g>
<g fill="url(#e)"><rect x="118" y="166" width="100" height="180" rx="44"/><rect x="294" y="166" width="100" height="180" rx="44"/></g>
</svg>`;

export default defineConfig({
  plugins: [
    react(),
    {
      name: 'web-manifest',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'manifest.webmanifest',
          source: JSON.stringify(webManifest, null, 2),
        });
        this.emitFile({ type: 'asset', fileName: 'icon.svg', source: icon });
      },
    },
  ],
  publicDir: 'generated',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist/face',
    emptyOutDir: true,
    assetsDir: 'static',
    rollupOptions: { input: pages },
    chunkSizeWarningLimit: 2000,
  },
});
