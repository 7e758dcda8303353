/** Timing of one displayed frame, in milliseconds on the performance clock. */
export interface FrameTiming {
  buildStart: number;
  buildFinish: number;
  rasterStart: number;
  rasterFinish: number;
}

export interface FrameTimings {
  /** Reports batches of frame timings; returns the function that stops the reports. */
  subscribe(listener: (timings: FrameTiming[]) => void): () => void;
}
