import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import {
  startSimDialogueForHost,
  utteranceRoute,
  type SimDialogueForHost,
} from '../../sim/dialogue/for_host';

let sim: SimDialogueForHost | undefined;
let host: RunningHost | undefined;
afterEach(async () => {
  await host?.close();
  await sim?.close();
  host = sim = undefined;
});

describe("the demo host's typed-utterance route", () => {
  it('keeps a typed utterance while no session is open (202), up to a bound (429), and refuses foreign pages', async () => {
    sim = await startSimDialogueForHost({ seed: 'route', voice: 'synthetic' });
    host = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...sim.settings }), {
      log: () => {},
      routes: [utteranceRoute(sim.dialogue)],
    });
    const own = host.url.replace(/\/$/, '');
    const post = (body: string, origin = own, type = 'application/json') =>
      fetch(`${own}/sim/dialogue/utterance`, {
        method: 'POST',
        headers: { 'Content-Type': type, Origin: origin },
        body,
      }).then((r) => r.status);
    // [request, status]
    const cases: [() => Promise<number>, number][] = [
      [() => post('{"text":"今天几号"}'), 202],
      [() => post('{"text":"  "}'), 400],
      [() => post('not json'), 400],
      [() => post(JSON.stringify({ text: 'x'.repeat(5000) })), 400],
      [() => post('{"text":"x"}', own, 'text/plain'), 415],
      [() => post('{"text":"x"}', 'http://evil.example'), 403],
    ];
    const statuses: number[] = [];
    for (const [request] of cases) statuses.push(await request());
    expect(statuses).toEqual(cases.map(([, status]) => status));
    for (let i = 2; i <= 8; i++) expect(await post(`{"text":"第${i}句"}`)).toBe(202);
    expect(await post('{"text":"第9句"}')).toBe(429);
    expect(sim.dialogue.keptUtterances).toEqual([
      '今天几号',
      ...Array.from({ length: 7 }, (_, i) => `第${i + 2}句`),
    ]);
  });
});
