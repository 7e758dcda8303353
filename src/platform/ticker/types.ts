/** A display ticker: calls back once per vertical sync with the time elapsed since it started. */
export interface DisplayTicker {
  dispose(): void;
}

export interface DisplayTickerFactory {
  /** `onTick` receives the elapsed time since the ticker's first frame, in microseconds. */
  create(onTick: (elapsedMicros: number) => void): DisplayTicker;
}
