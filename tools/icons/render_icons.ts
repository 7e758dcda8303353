/**
 * The app's icons, drawn by the eye painter: the resting eyes on black, cropped to a square. The plain icon
 * fills the square with the eyes; the maskable one keeps them inside the middle 80 % circle that every
 * launcher mask leaves visible.
 */
import { createCanvas } from '@napi-rs/canvas';
import { drawEyes } from '../eyes/draw_eyes.ts';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../eyes/pose.ts';
import { standbyRestPose } from '../eyes/sequences.ts';

export interface AppIcon {
  /** Path of the icon in the site, without the leading slash. */
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/**
 * How many design pixels of the frame's centre the icon's side shows. The eyes with their glow span about
 * 860 × 420: 1000 fills a plain icon; 1300 keeps them, glow included, inside the maskable safe circle.
 */
const SPAN: Record<AppIcon['purpose'], number> = { any: 1000, maskable: 1300 };

export async function renderIconPng(icon: AppIcon): Promise<Buffer> {
  const scale = icon.size / SPAN[icon.purpose];
  const frameW = Math.round(DESIGN_WIDTH * scale);
  const frameH = Math.round(DESIGN_HEIGHT * scale);
  const frame = createCanvas(frameW, frameH);
  drawEyes(frame.getContext('2d'), standbyRestPose(), frameW, frameH);
  const canvas = createCanvas(icon.size, icon.size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, icon.size, icon.size);
  // The frame's centre on the icon's centre; what falls outside is black either way.
  ctx.drawImage(frame, Math.round((icon.size - frameW) / 2), Math.round((icon.size - frameH) / 2));
  return canvas.encode('png');
}
