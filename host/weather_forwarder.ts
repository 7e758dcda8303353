import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostSettings } from './settings';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** Placeholder until the weather forwarder lands: handles nothing. */
export function createWeatherForwarder(_settings: HostSettings, _log: (line: string) => void): RouteHandler {
  return () => false;
}

export function weatherConfigured(settings: HostSettings): boolean {
  return !!(settings.QWEATHER_BASE_URL || settings.QWEATHER_API_HOST);
}
