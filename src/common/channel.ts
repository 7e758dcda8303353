/**
 * A broadcast event channel: no replay, listeners called synchronously in subscription order.
 * `subscribe` returns a subscription whose `cancel()` removes the listener.
 */
export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

export class EventChannel<T> implements EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      l(value);
    }
  }

  subscribe(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel: () => {} };
    // Wrap so the same function can be subscribed twice and cancelled independently.
    const wrapped = (v: T) => listener(v);
    this._listeners.add(wrapped);
    return { cancel: () => this._listeners.delete(wrapped) };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
