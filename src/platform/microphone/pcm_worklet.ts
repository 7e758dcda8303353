/**
 * The capture processor in the audio thread: the microphone's mono input resampled to s16le PCM at the
 * capture rate, posted to the page in whole chunks (the buffer transferred), while the gate is open.
 * Messages in: { gate: boolean }. Messages out: an ArrayBuffer per chunk.
 */
import { PcmResampler } from './resampler';

interface ProcessorPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
}
interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new () => { readonly port: ProcessorPort };
  registerProcessor(name: string, ctor: unknown): void;
}
const scope = globalThis as unknown as WorkletScope;

interface CaptureOptions {
  outRate: number;
  chunkSamples: number;
}

class PcmCaptureProcessor extends scope.AudioWorkletProcessor {
  private _open = false;
  private readonly _resampler: PcmResampler;

  constructor(options: { processorOptions: CaptureOptions }) {
    super();
    const { outRate, chunkSamples } = options.processorOptions;
    this._resampler = new PcmResampler(scope.sampleRate, outRate, chunkSamples, (pcm) =>
      this.port.postMessage(pcm.buffer, [pcm.buffer]),
    );
    this.port.onmessage = (e) => {
      const open = Boolean((e.data as { gate?: boolean }).gate);
      if (open && !this._open) this._resampler.reset();
      this._open = open;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this._open && channel) this._resampler.push(channel);
    return true;
  }
}

scope.registerProcessor('pcm-capture', PcmCaptureProcessor);
