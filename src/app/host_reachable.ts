/** The wait for the host's answer; a host silent for longer counts as unreachable. */
const PROBE_WAIT_MS = 3000;

/**
 * Whether the host answers at all: any HTTP answer to "/healthz" counts (the service worker never answers
 * it from a cache), a network failure or no answer within 3 s does not.
 */
export async function hostReachable(): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_WAIT_MS);
  try {
    const res = await fetch('/healthz', { cache: 'no-store', signal: abort.signal });
    void res.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
