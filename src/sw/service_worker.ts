/**
 * The face's service worker: it keeps one version of the face (start page, scripts, eye frames, chip
 * images, detector models and the vision runtime) in a cache named by the build's hash, so that the face
 * starts without the host. A new version is fetched in the background when the host serves one and takes
 * over at the next start, once no page of the old one is open (no `skipWaiting`: a running face is never
 * swapped under the user); the old version's cache is dropped when the new one activates.
 */
import {
  CONFIG_CACHE,
  CONFIG_PATH,
  SHELL_PATH,
  keepableConfig,
  routeOf,
  shellCacheName,
  staleCaches,
} from './routes';

/** Written in by the build: the version (a hash of every file listed) and the site paths of the files. */
declare const __PRECACHE__: { version: string; urls: string[] };

interface WaitUntilEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends WaitUntilEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: WaitUntilEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
// Read once: the build writes the whole list in where the name stands.
const PRECACHE = __PRECACHE__;
const VERSION = PRECACHE.version;
const SHELL_CACHE = shellCacheName(VERSION);
const PRECACHED: ReadonlySet<string> = new Set(PRECACHE.urls);
/** A host that takes longer than this to answer "/config.json" is taken as away: the kept one is used. */
const CONFIG_WAIT_MS = 5000;

/** The host's answer to `request`, or a failure after `ms` without one. */
async function fetchWithin(request: Request | string, ms: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await fetch(request, { signal: abort.signal, cache: 'no-store' });
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps `res` as the last good config when it is a successful JSON object (`keepableConfig`). */
async function keepConfig(res: Response): Promise<void> {
  if (!(await keepableConfig(res))) return;
  const cache = await caches.open(CONFIG_CACHE);
  await cache.put(CONFIG_PATH, res);
}

async function answerConfig(request: Request): Promise<Response> {
  let res: Response;
  try {
    res = await fetchWithin(request, CONFIG_WAIT_MS);
  } catch {
    const kept = await (await caches.open(CONFIG_CACHE)).match(CONFIG_PATH);
    return kept ?? Response.error();
  }
  await keepConfig(res.clone());
  return res;
}

async function answerFromShell(path: string, request: Request): Promise<Response> {
  const cached = await (await caches.open(SHELL_CACHE)).match(path);
  return cached ?? fetch(request);
}

scope.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Past the browser's HTTP cache: the files must be this version's.
      await cache.addAll([...PRECACHED].map((url) => new Request(url, { cache: 'reload' })));
      // The config of the host that served this version, for a start without it.
      await fetchWithin(CONFIG_PATH, CONFIG_WAIT_MS)
        .then(keepConfig)
        .catch(() => undefined);
    })(),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const stale = staleCaches(await caches.keys(), VERSION);
      await Promise.all(stale.map((name) => caches.delete(name)));
      // The page that installed the first version is served from it from now on.
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (e) => {
  const { request } = e;
  switch (routeOf(request, scope.location.origin, PRECACHED)) {
    case 'shell':
      e.respondWith(answerFromShell(SHELL_PATH, request));
      break;
    case 'precached':
      e.respondWith(answerFromShell(new URL(request.url).pathname, request));
      break;
    case 'config':
      e.respondWith(answerConfig(request));
      break;
    case 'network':
      break;
  }
});
