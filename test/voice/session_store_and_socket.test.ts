import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LogEntry, localIsoText } from '../../src/features/voice_interaction/log_entry';
import {
  VOICE_SESSION_FILE,
  VoiceSessionStore,
} from '../../src/features/voice_interaction/voice_session_store';
import {
  BrowserDialogueSocketFactory,
  type WebSocketConstructor,
} from '../../src/platform/dialogue_socket/browser';
import type { DialogueSocketClose } from '../../src/platform/dialogue_socket/types';
import { FakeDocuments } from '../../src/platform/documents/fake';

describe('VoiceSessionStore', () => {
  it.each([
    ['no file', null, 'prev'],
    ['an id', '{"doubaoDialogId":"d-42"}', 'd-42'],
    ['null', '{"doubaoDialogId":null}', ''],
    ['no key', '{"other":1}', ''],
    ['a number', '{"doubaoDialogId":7}', 'prev'],
    ['not an object', '["d-1"]', 'prev'],
    ['corrupt', '{"doubaoDialogId":', 'prev'],
  ])('loading %s leaves the id %s', async (_name, file, expected) => {
    const docs = new FakeDocuments();
    if (file !== null) docs.files.set(VOICE_SESSION_FILE, file);
    const store = new VoiceSessionStore(docs);
    store.dialogId = 'prev';
    await store.ensureLoaded();
    expect(store.dialogId).toBe(expected);
  });

  it('loads once for every caller, and writes only a new, non-empty id', async () => {
    const docs = new FakeDocuments();
    docs.files.set(VOICE_SESSION_FILE, '{"doubaoDialogId":"a"}');
    const store = new VoiceSessionStore(docs);
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    await store.ensureLoaded();
    expect(docs.readCount).toBe(1);
    await store.saveDialogId('a');
    await store.saveDialogId('');
    expect(docs.writes).toEqual([]);
    await store.saveDialogId('b');
    expect(docs.files.get(VOICE_SESSION_FILE)).toBe('{"doubaoDialogId":"b"}');
  });

  it('ends with the latest id when writes finish newest first', async () => {
    const docs = new FakeDocuments();
    docs.holdWrites = true;
    const store = new VoiceSessionStore(docs);
    const all = Promise.all([store.saveDialogId('x'), store.saveDialogId('y'), store.saveDialogId('z')]);
    for (let i = 0; i < 50 && docs.writes.length < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      docs.releaseNewest();
    }
    await all;
    expect(docs.files.get(VOICE_SESSION_FILE)).toBe('{"doubaoDialogId":"z"}');
  });

  it('keeps the id in memory when the write fails', async () => {
    const docs = new FakeDocuments();
    docs.writeError = new Error('disk full');
    const store = new VoiceSessionStore(docs);
    await store.saveDialogId('q');
    expect(store.dialogId).toBe('q');
  });
});

describe('LogEntry', () => {
  it('prints local ISO time with milliseconds, the level in capitals and the message', () => {
    const t = new Date(2026, 11, 20, 9, 5, 3, 42);
    expect(localIsoText(t)).toBe('2026-12-20T09:05:03.042');
    expect(String(new LogEntry(t, 'warn', '豆包: 连接失败'))).toBe(
      '[2026-12-20T09:05:03.042] [WARN] 豆包: 连接失败',
    );
  });
});

describe('BrowserDialogueSocketFactory over a real WebSocket server on loopback', () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  async function listen(): Promise<{ port: number; urls: string[] }> {
    const urls: string[] = [];
    const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server = s;
    await new Promise<void>((r) => s.once('listening', () => r()));
    s.on('connection', (ws, req) => {
      urls.push(req.url ?? '');
      ws.on('message', (data, isBinary) => {
        if (isBinary) ws.send(Buffer.concat([Buffer.from([0xff]), data as Buffer]));
        else ws.close(4001, 'text');
      });
    });
    return { port: (s.address() as { port: number }).port, urls };
  }

  const factory = (port: number) =>
    new BrowserDialogueSocketFactory({
      origin: `http://127.0.0.1:${port}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });

  it('opens the relay path with the connect id, passes binary frames both ways and reports the close', async () => {
    const { port, urls } = await listen();
    const socket = await factory(port).open('0b8a1c52-58a8-4b1e-9f3e-2d9c1a7e5f10');
    expect(urls).toEqual(['/api/v3/realtime/dialogue?connectId=0b8a1c52-58a8-4b1e-9f3e-2d9c1a7e5f10']);
    const got = new Promise<Uint8Array>((r) => socket.messages.subscribe(r));
    socket.send(new Uint8Array([1, 2, 3]));
    expect([...(await got)]).toEqual([0xff, 1, 2, 3]);
    const closed = new Promise<DialogueSocketClose>((r) => socket.closed.subscribe(r));
    socket.close(1000, 'bye');
    expect((await closed).code).toBe(1000);
    expect(() => socket.send(new Uint8Array([1]))).toThrow();
  });

  it('wss under https, and a refused connection rejects', async () => {
    expect(
      new BrowserDialogueSocketFactory({
        origin: 'https://face.local:8443',
        WebSocket: class {} as never,
      }).url('x'),
    ).toBe('wss://face.local:8443/api/v3/realtime/dialogue?connectId=x');
    const { port } = await listen();
    await new Promise<void>((r) => server!.close(() => r()));
    server = null;
    await expect(factory(port).open('y')).rejects.toThrow(/WebSocket 连接失败/);
  });
});
