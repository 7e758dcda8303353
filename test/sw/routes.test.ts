import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routeOf, staleCaches, type Route } from '../../src/sw/routes';
import { onDemandFiles, precacheManifest } from '../../tools/sw/precache_manifest';

const ORIGIN = 'http://127.0.0.1:8080';
const PRECACHED = new Set(['/index.html', '/static/main-abc.js', '/assets/%E5%BE%85%E6%9C%BA/frame_000.png']);

describe('the service worker routes', () => {
  // [method, url, mode, route]
  const cases: [string, string, string, Route][] = [
    ['GET', '/', 'navigate', 'shell'],
    ['GET', '/?robot=sim&camera=off', 'navigate', 'shell'],
    ['GET', '/index.html', 'navigate', 'shell'],
    ['GET', '/?token=abc', 'navigate', 'network'],
    ['GET', '/tools/flipbook/', 'navigate', 'network'],
    ['GET', '/static/main-abc.js', 'cors', 'precached'],
    ['GET', '/assets/%E5%BE%85%E6%9C%BA/frame_000.png?v=1700000000', 'cors', 'precached'],
    ['GET', '/config.json', 'cors', 'config'],
    ['GET', '/healthz', 'cors', 'network'],
    ['GET', '/api/v3/realtime/dialogue?connectId=1', 'cors', 'network'],
    ['GET', '/qweather/v7/weather/now?location=101280601', 'cors', 'network'],
    ['POST', '/sim/dialogue/utterance', 'cors', 'network'],
    ['HEAD', '/static/main-abc.js', 'cors', 'network'],
    ['GET', 'http://evil.example/static/main-abc.js', 'cors', 'network'],
  ];
  it.each(cases)('%s %s (%s) → %s', (method, url, mode, route) => {
    expect(routeOf({ method, url: new URL(url, ORIGIN).href, mode }, ORIGIN, PRECACHED)).toBe(route);
  });

  it('drops the other versions on activate, never the kept config', () => {
    const names = ['face-shell-aaaa', 'face-shell-bbbb', 'face-config', 'other'];
    expect(staleCaches(names, 'bbbb')).toEqual(['face-shell-aaaa']);
  });
});

describe('the precache manifest', () => {
  function site(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'face-site-'));
    for (const [rel, body] of Object.entries(files)) {
      mkdirSync(join(dir, rel, '..'), { recursive: true });
      writeFileSync(join(dir, rel), body);
    }
    return dir;
  }
  const files = {
    'index.html': '<!doctype html>',
    'sw.js': 'self',
    '.eyes-hash': 'x',
    'assets/待机/frame_000.png': 'png',
    'models/wasm/vision_wasm_module_internal.wasm': 'wasm',
    'static/main-abc.js': 'main',
    'static/harness_voice_chip-abc.js': 'test page',
    'static/flipbook-abc.js': 'tool',
    'e2e/harness/csp.html': 'test page',
    'tools/flipbook/index.html': 'tool',
  };

  it('lists the face and leaves out test pages, tools, hidden files and the worker itself', () => {
    expect(precacheManifest(site(files)).urls).toEqual([
      '/assets/%E5%BE%85%E6%9C%BA/frame_000.png',
      '/index.html',
      '/models/wasm/vision_wasm_module_internal.wasm',
      '/static/main-abc.js',
    ]);
  });

  it('gets a new version when any listed byte or the worker changes, and only then', () => {
    const v = precacheManifest(site(files)).version;
    expect(precacheManifest(site(files)).version).toBe(v);
    expect(precacheManifest(site({ ...files, 'e2e/harness/csp.html': 'changed' })).version).toBe(v);
    expect(precacheManifest(site({ ...files, 'static/main-abc.js': 'main!' })).version).not.toBe(v);
    expect(precacheManifest(site({ ...files, 'assets/待机/frame_001.png': '' })).version).not.toBe(v);
    // A changed worker is a new version as well.
    expect(precacheManifest(site(files), 'the worker, changed').version).not.toBe(v);
  });

  // Vite's record of a build whose start page imports the virtual robot and the simulated camera on demand;
  // the camera shares a chunk with the start page, and owns a worker and two photos.
  const record = {
    'index.html': {
      file: 'static/main-abc.js',
      isEntry: true,
      imports: ['_shared-abc.js'],
      dynamicImports: ['_simulated-abc.js', '_robot-abc.js'],
      assets: ['static/pcm_worklet-abc.js'],
    },
    '_shared-abc.js': { file: 'static/shared-abc.js' },
    '_simulated-abc.js': {
      file: 'static/simulated-abc.js',
      imports: ['_shared-abc.js'],
      assets: ['static/astronaut_head-abc.jpg', 'static/simulated_worker-abc.js'],
    },
    '_robot-abc.js': {
      file: 'static/robot-abc.js',
      imports: ['_shared-abc.js'],
      css: ['static/robot-abc.css'],
    },
  };
  const built = {
    ...files,
    '.vite/manifest.json': JSON.stringify(record),
    'static/main-abc.js.br': 'br',
    'static/main-abc.js.gz': 'gz',
    'static/shared-abc.js': 'shared',
    'static/pcm_worklet-abc.js': 'worklet',
    'static/simulated-abc.js': 'camera',
    'static/astronaut_head-abc.jpg': 'photo',
    'static/simulated_worker-abc.js': 'camera worker',
    'static/robot-abc.js': 'robot',
    'static/robot-abc.css': 'robot style',
  };

  it('leaves out the simulators, the precompressed copies and the build record: a plain face only', () => {
    expect(precacheManifest(site(built)).urls).toEqual([
      '/assets/%E5%BE%85%E6%9C%BA/frame_000.png',
      '/index.html',
      '/models/wasm/vision_wasm_module_internal.wasm',
      '/static/main-abc.js',
      '/static/pcm_worklet-abc.js',
      '/static/shared-abc.js',
    ]);
    expect([...onDemandFiles(site(built))].sort()).toEqual([
      'static/astronaut_head-abc.jpg',
      'static/robot-abc.css',
      'static/robot-abc.js',
      'static/simulated-abc.js',
      'static/simulated_worker-abc.js',
    ]);
  });
});
