import type { Scene } from './scene_script';

/** The face of the loop: a crop of a public-domain portrait kept beside this file (see sim_media/NOTICE.md). */
export const SIM_FACE_PHOTO = 'astronaut_head.jpg';
/** The thumb-up hand: no freely licensed photo is kept yet, so that layer is left out until one is added. */
export const SIM_THUMB_UP_PHOTO = 'thumb_up.jpg';

/**
 * The demo's loop (20 s): an empty room; a face comes in from the left, moves from side to side, holds
 * still beside a thumb up, and leaves to the right.
 */
export const SIMULATED_SCENES: Scene[] = [
  { name: 'empty', seconds: 2, layers: [] },
  { name: 'face comes', seconds: 2, layers: [{ photo: SIM_FACE_PHOTO, scale: 1.4, offsetX: [-480, 0] }] },
  {
    name: 'face side to side',
    seconds: 8,
    layers: [{ photo: SIM_FACE_PHOTO, scale: 1.4, offsetX: [0, -150, 150, -150, 0] }],
  },
  {
    name: 'thumb up',
    seconds: 4,
    layers: [
      { photo: SIM_FACE_PHOTO, scale: 1.4, offsetX: -120 },
      { photo: SIM_THUMB_UP_PHOTO, scale: 0.6, offsetX: 170, offsetY: 20 },
    ],
  },
  { name: 'face leaves', seconds: 2, layers: [{ photo: SIM_FACE_PHOTO, scale: 1.4, offsetX: [-120, 480] }] },
  { name: 'empty', seconds: 2, layers: [] },
];
