/**
 * A meter on the audio thread for the audio journeys and the benchmark: passes its input through and posts,
 * on the context's clock (seconds), each onset (first sample above 1/3000 of full scale after at least
 * 5 ms of silence) and each offset (the last such sample before 5 ms of silence). Messages out:
 * { onset: number } and { offset: number }.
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

class SoundMeterProcessor extends scope.AudioWorkletProcessor {
  private _sounding = false;
  private _lastSoundFrame = -1;

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const out = outputs[0]?.[0];
    const quietFrames = Math.round(scope.sampleRate * 0.005);
    const n = out?.length ?? 128;
    for (let i = 0; i < n; i++) {
      const s = input ? input[i] : 0;
      if (out) out[i] = s;
      const frame = scope.currentFrame + i;
      if (Math.abs(s) > THRESHOLD) {
        if (!this._sounding) {
          this._sounding = true;
          this.port.postMessage({ onset: frame / scope.sampleRate });
        }
        this._lastSoundFrame = frame;
      } else if (this._sounding && frame - this._lastSoundFrame > quietFrames) {
        this._sounding = false;
        this.port.postMessage({ offset: (this._lastSoundFrame + 1) / scope.sampleRate });
      }
    }
    return true;
  }
}

scope.registerProcessor('sound-meter', SoundMeterProcessor);
