/** What the host's `GET /healthz` answers. */
export interface HostHealth {
  readonly status: string;
  readonly name: string;
  readonly version: string;
  readonly build: string | null;
  readonly node: string;
  readonly uptimeSec: number;
  readonly services: {
    readonly dialogue: boolean;
    readonly weather: boolean;
    readonly webSearch: boolean;
    readonly demo: boolean;
  };
  readonly sessions: { readonly open: number; readonly pending: number };
  readonly weatherRequests: { readonly inFlight: number };
}

/** The host's health as the view shows it: not asked yet, its answer, or why it could not be read. */
export type HealthReading =
  | { readonly kind: 'pending' }
  | { readonly kind: 'ok'; readonly health: HostHealth; readonly at: number }
  /** `reason` is null for an answer that is not the health (a page, another shape). */
  | { readonly kind: 'unreachable'; readonly reason: string | null; readonly at: number };

const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The answer of `/healthz` when it has the expected shape; null otherwise. */
export function parseHostHealth(data: unknown): HostHealth | null {
  const o = record(data);
  const services = record(o?.services);
  const sessions = record(o?.sessions);
  const weather = record(o?.weatherRequests);
  if (!o || !services || !sessions || !weather) return null;
  const { status, name, version, build, node, uptimeSec } = o;
  if (typeof status !== 'string' || typeof name !== 'string' || typeof version !== 'string') return null;
  if (typeof node !== 'string' || !count(uptimeSec)) return null;
  if (build !== null && typeof build !== 'string') return null;
  const flags = ['dialogue', 'weather', 'webSearch', 'demo'] as const;
  if (!flags.every((k) => typeof services[k] === 'boolean')) return null;
  if (!count(sessions.open) || !count(sessions.pending) || !count(weather.inFlight)) return null;
  return {
    status,
    name,
    version,
    build,
    node,
    uptimeSec,
    services: {
      dialogue: services.dialogue as boolean,
      weather: services.weather as boolean,
      webSearch: services.webSearch as boolean,
      demo: services.demo as boolean,
    },
    sessions: { open: sessions.open, pending: sessions.pending },
    weatherRequests: { inFlight: weather.inFlight },
  };
}
