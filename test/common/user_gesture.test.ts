/*
 * Exercises a gate that holds named tasks until runAll is called. The first test covers order,
 * replacement by name and emptying the queue; the second covers failures, cancelling and change
 * notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { UserGestureGate } from '../../src/common/user_gesture';

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('UserGestureGate', () => {
  it('runs every waiting task once, higher priorities first, a later request replacing one of its name', () => {
    const gate = new UserGestureGate();
    const ran: string[] = [];
    // Without a priority, a task runs after the one at 5 and before the one at -1.
    gate.request('audio', () => void ran.push('audio'));
    gate.request('fullscreen', () => void ran.push('fullscreen old'), -1);
    gate.request('robot', () => void ran.push('robot'), 5);
    gate.request('fullscreen', () => void ran.push('fullscreen'), -1);
    expect(gate.pending).toBe(true);
    gate.runAll();
    expect(ran).toEqual(['robot', 'audio', 'fullscreen']);
    expect(gate.pending).toBe(false);
    // The queue was emptied by the first run, so a second run adds nothing to the three entries.
    gate.runAll();
    expect(ran).toHaveLength(3);
  });

  it('a failing task is logged and the others still run; a cancelled one does not', async () => {
    const gate = new UserGestureGate();
    const ran: string[] = [];
    let changes = 0;
    gate.subscribe(() => changes++);
    gate.request('boom', () => {
      throw new Error('no');
    });
    gate.request('later', () => Promise.reject(new Error('late')));
    gate.request('gone', () => void ran.push('gone'));
    gate.cancel('gone');
    // Cancelling an unknown name must not notify subscribers, or the count below would be 7.
    gate.cancel('never asked');
    gate.request('ok', () => void ran.push('ok'));
    gate.runAll();
    // The rejected promise is handled in a microtask, so its log line appears only after this
    // yield; the synchronous throw is caught during runAll.
    await Promise.resolve();
    expect(ran).toEqual(['ok']);
    expect(log.lines).toEqual(['App: boom 失败 Error: no', 'App: later 失败 Error: late']);
    // Four requests, one real cancel, one run.
    expect(changes).toBe(6);
  });
});
