/**
 * The flipbook: plays the generated eye sequences listed in /asset-manifest.json at their frame periods,
 * with pause and single-frame steps. "live painter" draws the same poses with the painter itself, to
 * compare the rendered frames with the current drawing code.
 */
import { drawEyes } from '../eyes/draw_eyes';
import { EYE_SEQUENCES, poseAt, type EyeSequenceInfo } from '../eyes/sequences';

function el<T extends HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
}

const stage = el<HTMLCanvasElement>('stage');
const ctx = stage.getContext('2d')!;
const list = el<HTMLDivElement>('sequences');
const playButton = el<HTMLButtonElement>('play');
const counter = el<HTMLSpanElement>('counter');
const status = el<HTMLSpanElement>('status');
const liveBox = el<HTMLInputElement>('live');

/** The number a frame file ends with (before its extension); 0 when there is none. */
function frameNumber(path: string): number {
  const name = path.slice(path.lastIndexOf('/') + 1).split('.')[0] ?? '';
  const m = /(\d+)$/.exec(name);
  return m ? Number(m[1]) : 0;
}

function framesOf(manifest: string[], seq: EyeSequenceInfo): string[] {
  return manifest
    .filter((p) => p.endsWith('.png') && p.startsWith(seq.folder))
    .sort((a, b) => frameNumber(a) - frameNumber(b) || (a < b ? -1 : a > b ? 1 : 0));
}

function loadImage(path: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = '/' + encodeURI(path);
  return img.decode().then(() => img);
}

interface Playing {
  seq: EyeSequenceInfo;
  /** Decoded frames; only the first until the whole sequence is decoded. */
  frames: HTMLImageElement[];
  /** Frames in the manifest. */
  count: number;
  /** Every frame is decoded: playback and stepping may start. */
  ready: boolean;
  index: number;
}

let manifest: string[] = [];
let current: Playing | null = null;
let paused = false;
let loadToken = 0;
let lastTime: number | null = null;
let accumulated = 0;

function draw(): void {
  if (!current) return;
  const { seq, frames, index } = current;
  const count = liveBox.checked ? seq.frames : current.count;
  if (liveBox.checked) {
    drawEyes(ctx, poseAt(seq.name, index), stage.width, stage.height);
  } else {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, stage.width, stage.height);
    const img = frames[index];
    if (img) ctx.drawImage(img, 0, 0, stage.width, stage.height);
  }
  counter.textContent = `frame ${index + 1} / ${count} · ${seq.periodMs} ms/frame · ${((count * seq.periodMs) / 1000).toFixed(2)} s`;
}

function frameCount(): number {
  if (!current) return 0;
  if (liveBox.checked) return current.seq.frames;
  return current.ready ? current.count : 0;
}

/** Nothing of the previous sequence stays on screen while the next one loads. */
function clearStage(): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, stage.width, stage.height);
  counter.textContent = '';
}

function step(by: number): void {
  const n = frameCount();
  if (!current || n === 0) return;
  current.index = (((current.index + by) % n) + n) % n;
  draw();
}

function setPaused(p: boolean): void {
  paused = p;
  playButton.textContent = p ? 'Play' : 'Pause';
  lastTime = null;
  accumulated = 0;
}

function tick(now: number): void {
  if (current && !paused && frameCount() > 0) {
    if (lastTime !== null) accumulated += now - lastTime;
    lastTime = now;
    const steps = Math.floor(accumulated / current.seq.periodMs);
    if (steps > 0) {
      accumulated -= steps * current.seq.periodMs;
      step(steps);
    }
  }
  requestAnimationFrame(tick);
}

async function choose(seq: EyeSequenceInfo): Promise<void> {
  const token = ++loadToken;
  for (const b of list.querySelectorAll('button'))
    b.setAttribute('aria-pressed', String(b.dataset.name === seq.name));
  const paths = framesOf(manifest, seq);
  current = null;
  clearStage();
  status.textContent = paths.length
    ? `loading ${paths.length} frames…`
    : 'no frames in the manifest (run npm run assets)';
  if (liveBox.checked || paths.length === 0) {
    current = { seq, frames: [], count: paths.length, ready: true, index: 0 };
    setPaused(false);
    draw();
    if (paths.length === 0) return;
  }
  let loaded = 0;
  const loads = paths.map((p) =>
    loadImage(p).then((img) => {
      if (token === loadToken) status.textContent = `loading ${++loaded} / ${paths.length}…`;
      return img;
    }),
  );
  // The first frame and the counter show as soon as that frame is decoded; playback waits for the rest.
  const first = await loads[0].catch(() => null);
  if (token !== loadToken) return;
  if (first && !current) {
    current = { seq, frames: [first], count: paths.length, ready: false, index: 0 };
    draw();
  }
  const frames = await Promise.all(loads).catch((e: unknown) => {
    if (token === loadToken)
      status.textContent = `loading failed: ${e instanceof Error ? e.message : String(e)}`;
    return null;
  });
  if (token !== loadToken || !frames) return;
  status.textContent = seq.folder;
  const index = current?.index ?? 0;
  current = { seq, frames, count: frames.length, ready: true, index };
  setPaused(false);
  draw();
}

async function start(): Promise<void> {
  for (const seq of EYE_SEQUENCES) {
    const b = document.createElement('button');
    b.dataset.name = seq.name;
    b.setAttribute('aria-pressed', 'false');
    b.innerHTML = `${seq.name}<small></small>`;
    b.querySelector('small')!.textContent = seq.folder;
    b.addEventListener('click', () => void choose(seq));
    list.appendChild(b);
  }
  el<HTMLButtonElement>('prev').addEventListener('click', () => {
    setPaused(true);
    step(-1);
  });
  el<HTMLButtonElement>('next').addEventListener('click', () => {
    setPaused(true);
    step(1);
  });
  playButton.addEventListener('click', () => setPaused(!paused));
  liveBox.addEventListener('change', () => {
    if (current) current.index = Math.min(current.index, Math.max(frameCount() - 1, 0));
    draw();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === ' ') {
      e.preventDefault();
      setPaused(!paused);
    } else if (e.key === 'ArrowLeft') {
      setPaused(true);
      step(-1);
    } else if (e.key === 'ArrowRight') {
      setPaused(true);
      step(1);
    }
  });
  requestAnimationFrame(tick);
  try {
    const res = await fetch('/asset-manifest.json', { cache: 'no-cache' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    manifest = (await res.json()) as string[];
  } catch (e) {
    status.textContent = `cannot read /asset-manifest.json (${e instanceof Error ? e.message : String(e)}); live painter only`;
    liveBox.checked = true;
  }
  const first = EYE_SEQUENCES.find((s) => s.name === 'surprisedFocused') ?? EYE_SEQUENCES[0]!;
  await choose(first);
}

void start();
