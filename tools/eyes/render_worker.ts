/**
 * A render worker: receives render jobs from build_assets, writes each PNG itself and answers with its
 * size (or the error text).
 */
import { writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { renderFramePng, renderMicrophonePng, renderSpeakGlowPng } from './render';
import type { EyeSequenceName } from './sequences';

export type RenderJob =
  | { id: number; kind: 'frame'; sequence: EyeSequenceName; index: number; file: string }
  | { id: number; kind: 'microphone' | 'speakGlow'; file: string };

export type RenderReply = { id: number; bytes: number } | { id: number; error: string };

export interface RenderWorkerData {
  width: number;
  height: number;
}

async function render(job: RenderJob, size: RenderWorkerData): Promise<Buffer> {
  switch (job.kind) {
    case 'frame':
      return renderFramePng(job.sequence, job.index, size.width, size.height);
    case 'microphone':
      return renderMicrophonePng();
    case 'speakGlow':
      return renderSpeakGlowPng();
  }
}

const port = parentPort;
if (port) {
  const size = workerData as RenderWorkerData;
  port.on('message', (job: RenderJob) => {
    render(job, size)
      .then(async (png) => {
        await writeFile(job.file, png);
        port.postMessage({ id: job.id, bytes: png.length } satisfies RenderReply);
      })
      .catch((e: unknown) => {
        port.postMessage({
          id: job.id,
          error: e instanceof Error ? e.message : String(e),
        } satisfies RenderReply);
      });
  });
}
