import type { EventStream } from '../../shared/channel';

/** Timing of one displayed frame, in milliseconds on the performance clock. */
export interface FrameTiming {
  buildStart: number;
  buildFinish: number;
  rasterStart: number;
  rasterFinish: number;
}

/** Batches of frame timings while somebody listens. */
export type FrameTimings = EventStream<FrameTiming[]>;
