/**
 * A face detector that answers from a script, for logic tests: call n gets the n-th entry (faces, or an
 * error to reject with); once the script runs out, calls get no faces. It records every input it was given.
 */
import type { DetectedFace, FaceDetector, FaceDetectorOptions, InputImage } from './types';

export type FakeFaceAnswer = readonly DetectedFace[] | Error;

export class FakeFaceDetector implements FaceDetector {
  readonly inputs: InputImage[] = [];
  private readonly script: FakeFaceAnswer[];
  private _closed = false;

  constructor(
    script: readonly FakeFaceAnswer[] = [],
    /** The options it was created with, when made through a facility. */
    readonly options: FaceDetectorOptions | null = null,
  ) {
    this.script = [...script];
  }

  /** Appends answers for later calls. */
  push(...answers: FakeFaceAnswer[]): void {
    this.script.push(...answers);
  }

  get calls(): number {
    return this.inputs.length;
  }

  get closed(): boolean {
    return this._closed;
  }

  processImage(input: InputImage): Promise<DetectedFace[]> {
    if (this._closed) return Promise.reject(new Error('face detector closed'));
    const answer = this.script[this.inputs.length];
    this.inputs.push(input);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer ? [...answer] : []);
  }

  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}
