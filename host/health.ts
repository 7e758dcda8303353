import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * What `/healthz` answers: versions, uptime, which services are configured and how much is under way.
 * Nothing in it is secret (no credential, token, or URL); still, where the access token is asked for, a
 * request without it is answered only `status` and `name`, so versions and counts are not told to anyone.
 */
export interface HealthReport {
  status: 'ok';
  name: string;
  version: string;
  /** The built face's id (see `faceBuildId`), or null when no face is built. */
  build: string | null;
  node: string;
  uptimeSec: number;
  services: { dialogue: boolean; weather: boolean; webSearch: boolean; demo: boolean };
  sessions: { open: number; pending: number };
  weatherRequests: { inFlight: number };
}

/** The name and version of this program, as its package.json gives them. */
export function packageIdentity(): { name: string; version: string } {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    name?: unknown;
    version?: unknown;
  };
  return { name: String(pkg.name), version: String(pkg.version) };
}

/**
 * The id of the face built into `staticDir`: the first 12 hex digits of the SHA-256 of its index.html, which
 * names the build's content-hashed scripts, so every build that changes the code changes it. Null when
 * there is no built face. Read on every call, as the served files may be rebuilt while the host runs.
 */
export async function faceBuildId(staticDir: string): Promise<string | null> {
  try {
    const page = await readFile(join(staticDir, 'index.html'));
    return createHash('sha256').update(page).digest('hex').slice(0, 12);
  } catch {
    return null;
  }
}
