/** Levels of the dialogue client's log, in order. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LogLevel = {
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
} as const satisfies Record<LogLevel, LogLevel>;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 in local time with milliseconds and no zone designator: "2026-12-20T14:05:09.042". */
export function localIsoText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** One line of the dialogue client's log. */
export class LogEntry {
  constructor(
    readonly time: Date,
    readonly level: LogLevel,
    readonly message: string,
  ) {}

  /** "[2026-12-20T14:05:09.042] [WARN] 豆包: …" */
  toString(): string {
    return `[${localIsoText(this.time)}] [${this.level.toUpperCase()}] ${this.message}`;
  }
}
