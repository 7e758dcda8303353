import { EventChannel, streamListener, type EventStream, type Listener, type Subscription } from './channel';

/**
 * A stream that hands each new subscriber the current value first (once there is one) and then every
 * change. Setting the value it already holds tells nobody.
 */
export class CurrentValueChannel<T> implements EventStream<T> {
  private readonly _changes = new EventChannel<T>();
  private _has = false;
  private _value: T | undefined;

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) {
      this._has = true;
      this._value = initial[0];
    }
  }

  get hasValue(): boolean {
    return this._has;
  }

  get value(): T | undefined {
    return this._value;
  }

  set(value: T): void {
    if (this._has && this._value === value) return;
    this._has = true;
    this._value = value;
    this._changes.add(value);
  }

  subscribe(listener: Listener<T>): Subscription {
    let active = true;
    const l = streamListener(listener);
    const sub = this._changes.subscribe(l);
    if (this._has) l.data(this._value as T);
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        sub.cancel();
      },
    };
  }
}
