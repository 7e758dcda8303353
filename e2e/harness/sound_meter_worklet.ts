/**
 * A meter on the audio thread for the audio journeys and the benchmark: passes its input through and posts,
 * on the context's clock (seconds), each onset (first sample above 1/3000 of full scale after at least
 * 5 ms of silence) and each offset (the last such sample before 5 ms of silence), with the clicks heard in
 * between: samples whose second difference jumps by more than a smooth tone's can (a sample dropped,
 * repeated or a short gap inside the sound). Messages out: { onset: number } and
 * { offset: number, clicks: number, firstClick: number | null } (seconds).
 */
interface ProcessorPort {
  postMessage(message: unknown): void;
}
interface WorkletScope {
  sampleRate: number;
  currentFrame: number;
  AudioWorkletProcessor: new () => { readonly port: ProcessorPort };
  registerProcessor(name: string, ctor: unknown): void;
}
const scope = globalThis as unknown as WorkletScope;
const THRESHOLD = 1 / 3000;
/**
 * The largest second difference of a smooth tone: a 440 Hz sine at 0.3 of full scale moves it by 0.001 at
 * 48 kHz (at 24 kHz resampled with straight lines, as much at each joint); a lost sample moves it by 0.03.
 */
const CLICK = 0.01;

class SoundMeterProcessor extends scope.AudioWorkletProcessor {
  private _sounding = false;
  private _lastSoundFrame = -1;
  private _onsetFrame = -1;
  private _prev = 0;
  private _prev2 = 0;
  /** Frames of clicks since the onset. */
  private _clicks: number[] = [];

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const out = outputs[0]?.[0];
    const quietFrames = Math.round(scope.sampleRate * 0.005);
    const n = out?.length ?? 128;
    for (let i = 0; i < n; i++) {
      const s = input ? input[i] : 0;
      if (out) out[i] = s;
      const frame = scope.currentFrame + i;
      if (this._sounding && Math.abs(s - 2 * this._prev + this._prev2) > CLICK) this._clicks.push(frame);
      this._prev2 = this._prev;
      this._prev = s;
      if (Math.abs(s) > THRESHOLD) {
        if (!this._sounding) {
          this._sounding = true;
          this._onsetFrame = frame;
          this._clicks = [];
          this.port.postMessage({ onset: frame / scope.sampleRate });
        }
        this._lastSoundFrame = frame;
      } else if (this._sounding && frame - this._lastSoundFrame > quietFrames) {
        this._sounding = false;
        // The steps into the sound and out of it (its last sample, and the silence after) are its edges.
        const last = this._lastSoundFrame;
        const clicks = this._clicks.filter((f) => f > this._onsetFrame + 1 && f < last);
        this.port.postMessage({
          offset: (last + 1) / scope.sampleRate,
          clicks: clicks.length,
          firstClick: clicks.length ? clicks[0] / scope.sampleRate : null,
        });
      }
    }
    return true;
  }
}

scope.registerProcessor('sound-meter', SoundMeterProcessor);
