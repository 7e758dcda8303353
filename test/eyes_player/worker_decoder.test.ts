import { describe, expect, it } from 'vitest';
import { FakeImageDecoder } from '../../src/platform/images/fake';
import {
  workerImageDecoder,
  type DecodeAnswer,
  type DecodeRequest,
  type DecodeWorkerPort,
} from '../../src/platform/images/worker_decoder';

function fakePort(): DecodeWorkerPort & { requests: DecodeRequest[]; answer(a: DecodeAnswer): void } {
  const port = {
    requests: [] as DecodeRequest[],
    onmessage: null as DecodeWorkerPort['onmessage'],
    onerror: null as DecodeWorkerPort['onerror'],
    postMessage(r: DecodeRequest) {
      port.requests.push(r);
    },
    answer(a: DecodeAnswer) {
      port.onmessage?.({ data: a });
    },
  };
  return port;
}

const bitmap = (width: number, height: number) => {
  const b = { width, height, closed: false, close: () => (b.closed = true) };
  return b as unknown as ImageBitmap & { closed: boolean };
};

describe('decoding in a worker of its own', () => {
  it('asks for the address at the size wanted and matches answers by id, in any order', async () => {
    const port = fakePort();
    const decode = workerImageDecoder(port, (p) => `/x/${p}`, new FakeImageDecoder().decode);
    const a = decode('a.png', 10, 5);
    const b = decode('b.png', 20, 10);
    const c = decode('c.png', 30, 15);
    expect(port.requests).toEqual([
      { id: 1, url: '/x/a.png', width: 10, height: 5 },
      { id: 2, url: '/x/b.png', width: 20, height: 10 },
      { id: 3, url: '/x/c.png', width: 30, height: 15 },
    ]);
    const bb = bitmap(20, 10);
    port.answer({ id: 2, bitmap: bb });
    port.answer({ id: 3, error: 'image c.png: HTTP 404' });
    port.answer({ id: 1, bitmap: bitmap(10, 5) });
    expect((await a).width).toBe(10);
    const got = await b;
    expect([got.width, got.height, got.source]).toEqual([20, 10, bb]);
    got.close();
    expect(bb.closed).toBe(true);
    await expect(c).rejects.toThrow('HTTP 404');
  });

  it('a worker that fails fails the decodes it owed; later ones run on the asking thread', async () => {
    const port = fakePort();
    const local = new FakeImageDecoder();
    const decode = workerImageDecoder(port, (p) => p, local.decode);
    const owed = decode('a.png', 10, 5);
    port.onerror?.({ message: 'script error' });
    await expect(owed).rejects.toThrow('decode worker failed: script error');
    const later = await decode('b.png', 10, 5);
    expect(later.source).toBe('b.png');
    expect(port.requests).toHaveLength(1);
    expect(local.requests).toEqual(['b.png']);
  });
});
