import type { FrameTiming, FrameTimings } from './types';

export class FakeFrameTimings implements FrameTimings {
  private readonly _listeners = new Set<(t: FrameTiming[]) => void>();

  subscribe(listener: (timings: FrameTiming[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(timings: FrameTiming[]): void {
    for (const l of [...this._listeners]) l(timings);
  }
}
