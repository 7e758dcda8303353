/** Runs connection probes inside a module worker: the worker's own policy (from its script's response) applies. */
import { probe } from './csp_probe';

self.onmessage = async (e: MessageEvent<{ kind: 'fetch' | 'ws'; url: string }>) => {
  self.postMessage(await probe(self, e.data.kind, e.data.url));
};
