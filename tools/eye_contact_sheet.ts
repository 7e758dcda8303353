/**
 * Contact sheets of the eye sequences: grids of frames, each labelled with its number, drawn straight from
 * the pose timelines and the painter (no generated frames needed), so an expression can be judged at a
 * glance and a join between sequences checked frame by frame.
 *
 *   npx tsx tools/eye_contact_sheet.ts [--out DIR] [--every N] [--tile WxH] [SHEET...]
 *
 * SHEET is a sequence name (a grid of every Nth frame with a chart of its frame-to-frame change and lit
 * area), one of the joins below (every frame around the join), `compare` (the resting frames of standby and
 * listening side by side, large and thumbnail-sized) or `all`. Without SHEET: listening, surprisedFocused,
 * the joins and compare. A SHEET such as `surprisedFocused:30,listening:55` shows just those frames, large. Output defaults to `artifacts/eyes/`.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { drawEyes } from './eyes/draw_eyes';
import { frameChange, litFraction, loopSteps, meanLevel, median } from './eyes/frame_metrics';
import { EYE_SEQUENCES, poseAt, sequenceInfo, type EyeSequenceName } from './eyes/sequences';

interface Options {
  out: string;
  every: number;
  tileW: number;
  tileH: number;
  sheets: string[];
}

type FrameRef = readonly [EyeSequenceName, number];

const LABEL_H = 22;
const GAP = 6;
const HEADER_H = 34;
const CHART_H = 120;
const BG = '#1b1f24';
const TEXT = '#e6edf3';
const DIM = '#8b949e';

/** Frames listed around each join: what the player shows on either side of it. */
const JOINS: Record<string, () => FrameRef[]> = {
  'speaking01-start': () => [...range('listening', -3, 0), ...range('speaking01', 0, 8)],
  'speaking01-end': () => [...range('speaking01', -8, 0), ...range('listening', 0, 3)],
  'startup-end': () => [...range('startupStandbyIntro', -10, 0), ...range('surprisedFocused', 0, 3)],
  'listening-seam': () => [...range('listening', -5, 0), ...range('listening', 0, 4)],
  'standby-seam': () => [...range('surprisedFocused', -5, 0), ...range('surprisedFocused', 0, 4)],
};

/** Frames `from` .. `to` − 1 of a sequence; a negative `from` counts back from its end (then `to` ≤ 0 too). */
function range(name: EyeSequenceName, from: number, to: number): FrameRef[] {
  const n = sequenceInfo(name).frames;
  const a = from < 0 ? n + from : from;
  const b = from < 0 ? n + to : to;
  return Array.from({ length: b - a }, (_, i) => [name, a + i] as const);
}

function parseArgs(argv: string[]): Options {
  const o: Options = { out: 'artifacts/eyes', every: 4, tileW: 320, tileH: 180, sheets: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--out') o.out = value();
    else if (a === '--every') o.every = Math.max(1, Number.parseInt(value(), 10) || 1);
    else if (a === '--tile') {
      const m = /^(\d+)x(\d+)$/.exec(value());
      if (!m) throw new Error('--tile takes WxH, e.g. 320x180');
      o.tileW = Number(m[1]);
      o.tileH = Number(m[2]);
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else o.sheets.push(a);
  }
  const names = EYE_SEQUENCES.map((s) => s.name as string);
  if (o.sheets.length === 0) o.sheets = ['listening', 'surprisedFocused', ...Object.keys(JOINS), 'compare'];
  if (o.sheets.includes('all')) o.sheets = [...names, ...Object.keys(JOINS), 'compare'];
  for (const s of o.sheets)
    if (!names.includes(s) && !(s in JOINS) && s !== 'compare' && !s.includes(':'))
      throw new Error(
        `unknown sheet ${s} (sequences: ${names.join(', ')}; joins: ${Object.keys(JOINS).join(', ')})`,
      );
  return o;
}

function renderTile(ref: FrameRef, w: number, h: number): { canvas: Canvas; px: Uint8ClampedArray } {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  drawEyes(ctx, poseAt(ref[0], ref[1]), w, h);
  return { canvas, px: ctx.getImageData(0, 0, w, h).data };
}

function text(ctx: SKRSContext2D, s: string, x: number, y: number, color = TEXT, size = 14): void {
  ctx.fillStyle = color;
  ctx.font = `${size}px "DejaVu Sans Mono", monospace`;
  ctx.fillText(s, x, y);
}

/** Lays tiles out in a grid under a header line; each tile gets its label underneath. */
function gridSheet(
  title: string,
  tiles: { canvas: Canvas; label: string; note?: string }[],
  o: Options,
  columns: number,
  extraH = 0,
): { canvas: Canvas; ctx: SKRSContext2D; bottom: number } {
  const rows = Math.ceil(tiles.length / columns);
  const cellW = o.tileW + GAP;
  const cellH = o.tileH + LABEL_H + GAP;
  const width = GAP + columns * cellW;
  const height = HEADER_H + rows * cellH + extraH + GAP;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, width, height);
  text(ctx, title, GAP, 23, TEXT, 16);
  tiles.forEach((t, i) => {
    const x = GAP + (i % columns) * cellW;
    const y = HEADER_H + Math.floor(i / columns) * cellH;
    ctx.drawImage(t.canvas, x, y);
    text(ctx, t.label, x + 2, y + o.tileH + 16);
    if (t.note) {
      ctx.font = '12px "DejaVu Sans Mono", monospace';
      const w = ctx.measureText(t.note).width;
      text(ctx, t.note, x + o.tileW - w - 2, y + o.tileH + 16, DIM, 12);
    }
  });
  return { canvas, ctx, bottom: HEADER_H + rows * cellH };
}

/** A bar chart of frame-to-frame change and a line of lit area over the whole loop. */
function drawChart(
  ctx: SKRSContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  steps: number[],
  lit: number[],
): void {
  ctx.fillStyle = '#0d1117';
  ctx.fillRect(x, y, w, h);
  const n = steps.length;
  const top = Math.max(0.03, ...steps);
  const bw = w / n;
  ctx.fillStyle = '#3fb950';
  steps.forEach((s, i) => {
    const bh = (s / top) * (h - 20);
    ctx.fillRect(x + i * bw, y + h - bh, Math.max(bw - 1, 1), bh);
  });
  const litTop = Math.max(...lit) * 1.1;
  ctx.fillStyle = '#f0a030';
  lit.forEach((l, i) => {
    const ly = y + h - (l / litTop) * (h - 20);
    ctx.fillRect(x + i * bw, ly - 1, Math.max(bw, 1), 2);
  });
  text(ctx, `green: change to next frame (top ${top.toFixed(4)})   orange: lit area`, x + 4, y + 14, DIM, 12);
}

function sequenceSheet(name: EyeSequenceName, o: Options): Canvas {
  const s = sequenceInfo(name);
  const all = Array.from({ length: s.frames }, (_, i) => renderTile([name, i], o.tileW, o.tileH));
  const steps = loopSteps(all.map((t) => t.px));
  const lit = all.map((t) => litFraction(t.px));
  const shown: number[] = [];
  for (let i = 0; i < s.frames; i += o.every) shown.push(i);
  if (shown[shown.length - 1] !== s.frames - 1) shown.push(s.frames - 1);
  const title =
    `${name}  ${s.frames} frames × ${s.periodMs} ms = ${((s.frames * s.periodMs) / 1000).toFixed(2)} s   ` +
    `every ${o.every}th frame   median change ${median(steps).toFixed(4)}   seam ${steps[s.frames - 1]!.toFixed(4)}   ` +
    `frame 0: lit ${(lit[0]! * 100).toFixed(2)} %, level ${meanLevel(all[0]!.px).toFixed(4)}`;
  const tiles = shown.map((i) => ({
    canvas: all[i]!.canvas,
    label: `#${i}`,
    note: `Δ${steps[i]!.toFixed(4)}`,
  }));
  const columns = 6;
  const sheet = gridSheet(title, tiles, o, columns, CHART_H + GAP);
  drawChart(sheet.ctx, GAP, sheet.bottom, columns * (o.tileW + GAP) - GAP, CHART_H, steps, lit);
  return sheet.canvas;
}

function joinSheet(join: string, o: Options): Canvas {
  const refs = JOINS[join]!();
  const rendered = refs.map((r) => renderTile(r, o.tileW, o.tileH));
  const tiles = refs.map((r, i) => ({
    canvas: rendered[i]!.canvas,
    label: `${short(r[0])} #${r[1]}`,
    note:
      i + 1 < refs.length ? `Δ${frameChange(rendered[i]!.px, rendered[i + 1]!.px).toFixed(4)}` : undefined,
  }));
  return gridSheet(`${join}: every frame around the join (Δ = change to the next tile)`, tiles, o, 6).canvas;
}

function short(name: EyeSequenceName): string {
  return name === 'startupStandbyIntro' ? 'startup' : name === 'surprisedFocused' ? 'standby' : name;
}

/** Frames named as `sequence:index,...`. */
function parseRefs(list: string): FrameRef[] {
  const names = EYE_SEQUENCES.map((s) => s.name as string);
  return list.split(',').map((item) => {
    const [name, index] = item.split(':');
    if (!name || !names.includes(name) || !/^\d+$/.test(index ?? ''))
      throw new Error(`bad frame ${item} (sequence:index)`);
    return [name as EyeSequenceName, Number(index) % sequenceInfo(name as EyeSequenceName).frames] as const;
  });
}

function framesSheet(list: string, o: Options): Canvas {
  const refs = parseRefs(list);
  const large = { ...o, tileW: o.tileW * 2, tileH: o.tileH * 2 };
  const tiles = refs.map((r) => {
    const t = renderTile(r, large.tileW, large.tileH);
    return {
      canvas: t.canvas,
      label: `${short(r[0])} #${r[1]}`,
      note: `lit ${(litFraction(t.px) * 100).toFixed(2)} %`,
    };
  });
  return gridSheet(list, tiles, large, Math.min(3, tiles.length)).canvas;
}

/** Standby and listening at rest, large and small (the small row is how they read from across a desk). */
function compareSheet(o: Options): Canvas {
  const peak = Math.round(sequenceInfo('listening').frames / 2);
  const refs: FrameRef[] = [
    ['surprisedFocused', 0],
    ['listening', 0],
    ['listening', peak],
  ];
  const big = { w: o.tileW * 2, h: o.tileH * 2 };
  const small = { w: Math.round(o.tileW / 2), h: Math.round(o.tileH / 2) };
  const width = GAP + refs.length * (big.w + GAP);
  const height = HEADER_H + big.h + LABEL_H + GAP + small.h + LABEL_H + GAP;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, width, height);
  text(
    ctx,
    'standby frame 0 | listening frame 0 | listening mid-loop — large, and thumbnail-sized below',
    GAP,
    23,
  );
  refs.forEach((r, i) => {
    const x = GAP + i * (big.w + GAP);
    const b = renderTile(r, big.w, big.h);
    ctx.drawImage(b.canvas, x, HEADER_H);
    text(
      ctx,
      `${short(r[0])} #${r[1]}  lit ${(litFraction(b.px) * 100).toFixed(2)} %  level ${meanLevel(b.px).toFixed(4)}`,
      x + 2,
      HEADER_H + big.h + 16,
    );
    const t = renderTile(r, small.w, small.h);
    ctx.drawImage(t.canvas, x, HEADER_H + big.h + LABEL_H + GAP);
  });
  return canvas;
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const out = resolve(o.out);
  mkdirSync(out, { recursive: true });
  for (const sheet of o.sheets) {
    const started = Date.now();
    const canvas =
      sheet === 'compare'
        ? compareSheet(o)
        : sheet.includes(':')
          ? framesSheet(sheet, o)
          : sheet in JOINS
            ? joinSheet(sheet, o)
            : sequenceSheet(sheet as EyeSequenceName, o);
    const file = join(out, `${sheet.replace(/[:,]/g, '_')}.png`);
    writeFileSync(file, await canvas.encode('png'));
    console.log(`${file}  ${canvas.width}x${canvas.height}  ${Date.now() - started} ms`);
  }
}

main().catch((e: unknown) => {
  console.error(`contact sheet: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
