/**
 * A broadcast event channel: no replay, listeners called synchronously in subscription order; values added
 * while nobody listens are lost. A listener is a function of the value, or an object that also hears errors
 * (`addError`) and the end (`close`). `subscribe` returns a subscription whose `cancel()` removes the
 * listener. After `close()` nothing more is delivered and a new subscriber hears nothing.
 */
export interface Subscription {
  cancel(): void;
}

/** What a listener of a stream hears: values, errors, the end. */
export interface StreamListener<T> {
  data(value: T): void;
  error?(error: unknown): void;
  done?(): void;
}

export type Listener<T> = StreamListener<T> | ((value: T) => void);

export interface EventStream<T> {
  subscribe(listener: Listener<T>): Subscription;
}

/** The listener as an object (a fresh one, so the same listener can be subscribed twice). */
export function streamListener<T>(listener: Listener<T>): StreamListener<T> {
  return typeof listener === 'function' ? { data: listener } : { ...listener };
}

export class EventChannel<T> implements EventStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) if (this._listeners.has(l)) l.data(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) if (this._listeners.has(l)) l.error?.(error);
  }

  subscribe(listener: Listener<T>): Subscription {
    if (this._closed) return { cancel: () => {} };
    const l = streamListener(listener);
    this._listeners.add(l);
    return { cancel: () => this._listeners.delete(l) };
  }

  /** Ends the channel: every listener hears `done` once and is dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const ls = [...this._listeners];
    this._listeners.clear();
    for (const l of ls) l.done?.();
  }
}
