import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { DIALOGUE_PATH, sendFrameBytes } from '../src/shared/doubao_protocol';
import {
  ATTACK_TOKEN,
  descriptors,
  descriptorsSettle,
  heldUpgrade,
  startAttackedHost,
  startProbing,
  type HostProcess,
  type RawAnswer,
} from '../test/host/host_under_attack';
import { startDialogueService } from '../test/host/relay_peers';
import { CURRENT_WEATHER, hostRequest, startHeldWeatherApi } from '../test/host/service_peers';

/**
 * The host under floods, as its own process off loopback with an access token: for each flood the slowest
 * `/healthz` answer while it lasts (probed one after another, each on its own connection), how many probes
 * were missed, and the host's descriptors before, at the peak and once it is over.
 */
const REFUSED = Number(process.env.BENCH_REFUSED_UPGRADES ?? 3000);
const STARTS = Number(process.env.BENCH_SESSION_STARTS ?? 5000);
const WEATHER = Number(process.env.BENCH_WEATHER_REQUESTS ?? 2000);
const SESSIONS = 200;

const SID = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

const row = (cells: string[]) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(44) : c.padStart(i === 2 ? 14 : 19))).join(' ');

async function main(): Promise<void> {
  const service = await startDialogueService();
  const weather = await startHeldWeatherApi();
  const host = await startAttackedHost({
    DOUBAO_APP_ID: 'app',
    DOUBAO_ACCESS_KEY: 'acc',
    DOUBAO_URL: service.url,
    QWEATHER_API_KEY: 'k',
    QWEATHER_BASE_URL: weather.url,
    RELAY_MAX_SESSIONS: String(SESSIONS),
    RELAY_MAX_PENDING: String(SESSIONS),
  });
  const own = { Host: host.own, Origin: `http://${host.own}`, Cookie: `face_token=${ATTACK_TOKEN}` };
  const page = (): Promise<WebSocket> =>
    new Promise((ok, fail) => {
      const ws = new WebSocket(`ws://${host.own}${DIALOGUE_PATH}?connectId=${randomUUID()}`, {
        headers: own,
      });
      ws.once('open', () => ok(ws));
      ws.once('error', fail);
    });
  const closed = (ws: WebSocket) => new Promise<void>((ok) => ws.once('close', () => ok()));

  const floods: [string, () => Promise<void>][] = [
    [
      `${REFUSED} refused upgrades, held half-open`,
      async () => {
        const held: RawAnswer[] = [];
        for (let i = 0; i < REFUSED; i += 250) {
          const n = Math.min(250, REFUSED - i);
          held.push(
            ...(await Promise.all(
              Array.from({ length: n }, () => heldUpgrade(host.port, '/x', { Host: 'evil.example' }, 10_000)),
            )),
          );
        }
        for (const h of held) h.release();
      },
    ],
    [
      `${STARTS} session starts on one socket`,
      async () => {
        const ws = await page();
        const start = sendFrameBytes(SID, 100, { dialog: { extra: {} } });
        for (let i = 0; i < STARTS; i++) ws.send(start);
        await closed(ws);
      },
    ],
    [
      `${WEATHER} weather requests, the API never answering`,
      async () => {
        const asked = Array.from({ length: WEATHER }, () =>
          hostRequest(host.port, CURRENT_WEATHER, { ...own, 'Sec-Fetch-Site': 'same-origin' }).catch(
            () => null,
          ),
        );
        await new Promise((ok) => setTimeout(ok, 1000));
        weather.release();
        await Promise.all(asked);
      },
    ],
    [
      `${SESSIONS} relayed sessions, one round trip each`,
      async () => {
        const pages = await Promise.all(Array.from({ length: SESSIONS }, () => page()));
        await Promise.all(
          pages.map(
            (ws) =>
              new Promise<void>((ok) => {
                ws.once('message', () => ok());
                ws.send(sendFrameBytes('', 1, {}, false));
              }),
          ),
        );
        for (const ws of pages) ws.close(1000);
        await Promise.all(pages.map(closed));
      },
    ],
  ];

  console.log(row(['flood', 'healthz slowest ms', 'missed/probes', 'fds before', 'fds peak', 'fds after']));
  for (const [name, flood] of floods) {
    const before = descriptors(host.pid);
    const probing = startProbing(host);
    await flood();
    const report = await probing.stop();
    const after = await descriptorsSettle(host.pid, before + 6);
    console.log(
      row([
        name,
        report.slowestMs.toFixed(1),
        `${report.missed}/${report.sent}`,
        String(before),
        String(report.peakDescriptors),
        String(after),
      ]),
    );
  }
  console.log(
    '(the front door fuzz prints its requests per second in `npx vitest run test/host/front_door_fuzz`)',
  );
  await stop(host);
  await weather.close();
  await service.close();
}

async function stop(host: HostProcess): Promise<void> {
  host.child.kill('SIGTERM');
  console.log(`SIGTERM: exit ${await host.exited}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
