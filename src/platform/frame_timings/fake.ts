import { EventChannel } from '../../shared/channel';
import type { FrameTiming } from './types';

/** Frame timings the test emits. */
export class FakeFrameTimings extends EventChannel<FrameTiming[]> {
  emit(timings: FrameTiming[]): void {
    this.add(timings);
  }
}
