/**
 * Which way the service worker answers a request. Only the face's own files and its "/config.json" are
 * answered from caches; everything else (the dialogue socket's upgrade, "/healthz", the weather requests,
 * the demo's routes, anything of another origin) goes to the network untouched and is never stored.
 */
export type Route =
  /** The start page, from the current version's cache. */
  | 'shell'
  /** A file of the current version, from its cache. */
  | 'precached'
  /** "/config.json": from the host, the last good answer kept for starts without it. */
  | 'config'
  /** Not handled: the browser fetches it as if there were no service worker. */
  | 'network';

export const CONFIG_PATH = '/config.json';
export const SHELL_PATH = '/index.html';

/** Caches of the face's versions are named by this prefix and the build's hash. */
export const SHELL_CACHE_PREFIX = 'face-shell-';
/** The last good "/config.json"; it outlives versions. */
export const CONFIG_CACHE = 'face-config';

export function shellCacheName(version: string): string {
  return SHELL_CACHE_PREFIX + version;
}

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

export function routeOf(req: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  if (url.origin !== origin) return 'network';
  if (url.pathname === CONFIG_PATH) return 'config';
  if (req.mode === 'navigate') {
    // A page opened with an access token must reach the host, which turns the token into a cookie.
    if (url.searchParams.has('token')) return 'network';
    return url.pathname === '/' || url.pathname === SHELL_PATH ? 'shell' : 'network';
  }
  return precached.has(url.pathname) ? 'precached' : 'network';
}

/** Names of the caches an activating version `version` drops: the other versions' (never the config's). */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = shellCacheName(version);
  return names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== current);
}

/**
 * Whether an answer to "/config.json" is kept as the last good config for starts without the host: only a
 * successful answer (2xx) whose body is a JSON object. A failed answer (an error page, a 5xx with a JSON
 * error body), an array, null, a bare value or text that is no JSON would replace a good config with one
 * the face cannot start from. Reads a clone: `res` stays unread.
 */
export async function keepableConfig(res: Response): Promise<boolean> {
  if (!res.ok) return false;
  try {
    const json: unknown = await res.clone().json();
    return json !== null && typeof json === 'object' && !Array.isArray(json);
  } catch {
    return false;
  }
}
