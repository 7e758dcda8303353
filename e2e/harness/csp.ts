/**
 * A page that tries connections from itself and from a module worker, for the connection-policy test.
 * `window.cspHarness.page(kind, url)` / `.worker(kind, url)` answer what happened and the violations seen.
 */
import { probe, type ProbeResult } from './csp_probe';

const worker = new Worker(new URL('./csp_worker.ts', import.meta.url), { type: 'module' });
const answers: ((r: ProbeResult) => void)[] = [];
worker.onmessage = (e: MessageEvent<ProbeResult>) => answers.shift()?.(e.data);

const harness = {
  page: (kind: 'fetch' | 'ws', url: string) => probe(window, kind, url),
  worker: (kind: 'fetch' | 'ws', url: string) =>
    new Promise<ProbeResult>((done) => {
      answers.push(done);
      worker.postMessage({ kind, url });
    }),
};
export type CspHarness = typeof harness;
(window as unknown as { cspHarness: CspHarness }).cspHarness = harness;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
