import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

// Time zones only take effect per process, so each zone runs the probe in its own Node process.
const probe = fileURLToPath(new URL('./time_zone_probe.ts', import.meta.url));
const instants = [
  Date.UTC(2025, 5, 1, 1, 5, 30),
  Date.UTC(2025, 4, 31, 20, 0),
  Date.UTC(2025, 11, 31, 23, 59),
];

function wallClock(ms: number, timeZone: string): { text: string; date: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return {
    text: `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`,
    date: `${parts.year}${parts.month}${parts.day}`,
  };
}

describe.each(['UTC', 'Asia/Kolkata', 'America/Sao_Paulo', 'Pacific/Chatham'])('in time zone %s', (tz) => {
  test('localTime / dateTimeText follow the place offset, else the device; the sun date is the device date', () => {
    const raw = execFileSync(process.execPath, ['--import', 'tsx', probe, JSON.stringify(instants)], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    const result = JSON.parse(raw) as { offset: number; out: Record<string, string>[] };
    if (tz !== 'UTC') expect(result.offset).not.toBe(0);
    expect(result.out).toEqual(
      instants.map((ms) => ({
        device: wallClock(ms, tz).text,
        badOffset: wallClock(ms, tz).text,
        shenzhen: wallClock(ms, 'Asia/Shanghai').text,
        kolkata: wallClock(ms, 'Asia/Kolkata').text,
        sunPath: `/v7/astronomy/sun?location=114.06%2C22.55&date=${wallClock(ms, tz).date}`,
      })),
    );
  });
});
