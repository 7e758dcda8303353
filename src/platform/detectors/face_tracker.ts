/**
 * Stable tracking ids for faces across the frames of one detector: each frame's boxes are matched to the
 * tracks of the frames before by greedy IoU matching (the best overlapping pair first, each track and each
 * box used once, overlap at least `minIoU`). A box without a match starts a new track with the next id.
 * Ids start at 1 and are never reused. A track that finds no box is kept for `maxMissedFrames` frames, so a
 * face the detector misses once keeps its id.
 */
import type { Box } from './types';

export interface FaceTrackerOptions {
  /** Smallest IoU that continues a track. */
  readonly minIoU: number;
  /** Frames a track survives without a matching box. */
  readonly maxMissedFrames: number;
}

export const DEFAULT_TRACKER_OPTIONS: FaceTrackerOptions = { minIoU: 0.3, maxMissedFrames: 2 };

interface Track {
  readonly id: number;
  box: Box;
  missed: number;
}

/** Intersection over union of two boxes; 0 when either is empty or they do not overlap. */
export function iou(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: Box) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

export class FaceTracker {
  private tracks: Track[] = [];
  private nextId = 1;
  private readonly options: FaceTrackerOptions;

  constructor(options: Partial<FaceTrackerOptions> = {}) {
    this.options = { ...DEFAULT_TRACKER_OPTIONS, ...options };
  }

  /** The tracking id of each box of this frame, in the boxes' order. */
  update(boxes: readonly Box[]): number[] {
    const pairs: { track: number; box: number; overlap: number }[] = [];
    this.tracks.forEach((t, ti) =>
      boxes.forEach((b, bi) => {
        const overlap = iou(t.box, b);
        if (overlap >= this.options.minIoU) pairs.push({ track: ti, box: bi, overlap });
      }),
    );
    // Best overlap first; ties go to the older track, then the earlier box.
    pairs.sort((p, q) => q.overlap - p.overlap || p.track - q.track || p.box - q.box);
    const ids = new Array<number>(boxes.length).fill(0);
    const usedTracks = new Set<number>();
    for (const p of pairs) {
      if (usedTracks.has(p.track) || ids[p.box] !== 0) continue;
      usedTracks.add(p.track);
      ids[p.box] = this.tracks[p.track].id;
      this.tracks[p.track].box = boxes[p.box];
      this.tracks[p.track].missed = 0;
    }
    const kept = this.tracks.filter(
      (t, ti) => usedTracks.has(ti) || ++t.missed <= this.options.maxMissedFrames,
    );
    boxes.forEach((b, bi) => {
      if (ids[bi] !== 0) return;
      ids[bi] = this.nextId++;
      kept.push({ id: ids[bi], box: b, missed: 0 });
    });
    this.tracks = kept;
    return ids;
  }
}
