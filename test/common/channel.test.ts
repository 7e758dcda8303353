import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../src/shared/channel';

describe('EventChannel', () => {
  it('delivers values, errors and the end to each listener in subscription order, once', () => {
    const channel = new EventChannel<number>();
    const heard: string[] = [];
    channel.subscribe((v) => heard.push(`fn ${v}`));
    channel.subscribe({
      data: (v) => heard.push(`obj ${v}`),
      error: (e) => heard.push(`obj error ${String(e)}`),
      done: () => heard.push('obj done'),
    });
    channel.add(1);
    channel.addError('lost');
    channel.close();
    channel.close();
    channel.add(2);
    channel.addError('late');
    expect(heard).toEqual(['fn 1', 'obj 1', 'obj error lost', 'obj done']);
    expect([channel.isClosed, channel.listenerCount]).toEqual([true, 0]);
  });

  it('cancels one subscription of a listener subscribed twice, and hears nothing after close', () => {
    const channel = new EventChannel<string>();
    const heard: string[] = [];
    const listener = (v: string) => heard.push(v);
    const first = channel.subscribe(listener);
    channel.subscribe(listener);
    first.cancel();
    channel.add('a');
    channel.close();
    let late = 0;
    channel.subscribe({ data: () => late++, done: () => late++ });
    expect([heard, late]).toEqual([['a'], 0]);
  });

  it('skips a listener cancelled by an earlier one during the same delivery', () => {
    const channel = new EventChannel<number>();
    const heard: string[] = [];
    channel.subscribe(() => {
      heard.push('first');
      second.cancel();
    });
    const second = channel.subscribe(() => heard.push('second'));
    channel.add(0);
    expect(heard).toEqual(['first']);
  });
});
