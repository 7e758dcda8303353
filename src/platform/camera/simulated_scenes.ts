import { stall, type Layer, type Rect, type Scene } from './scene_script';

/** The face of the loop: a crop of a public-domain portrait kept beside this file (see sim_media/NOTICE.md). */
export const SIM_FACE_PHOTO = 'astronaut_head.jpg';
/** The thumb-up hand: a photo kept beside this file under its Apache-2.0 licence (see sim_media/NOTICE.md). */
export const SIM_THUMB_UP_PHOTO = 'hand_thumb_up.jpg';
/** The hand with a bit of its wrist in that photo (the hand is about 250 × 345 px there). */
export const SIM_THUMB_UP_HAND: Rect = { x: 130, y: 45, w: 270, h: 365 };

/** Scale of the face photo: the face, about 90 px wide in the photo, is about 126 px wide in the picture. */
const FACE_SCALE = 1.4;
/**
 * Where the face stands when the user is on one side: its centre 200 px from the picture's centre, 0.625 of
 * the half width, well outside the head's dead zone (0.4), so the head turns to that side.
 */
export const SIM_SIDE_OFFSET = 200;

/**
 * The demo's loop (29 s): an empty room; a face comes in, stays on one side long enough to be locked and
 * followed there, crosses to the other side and stays there; then holds still beside a thumb up; then leaves,
 * and the room stays empty long enough for the loss to count (3 s after the head's last motion window).
 */
export const SIMULATED_SCENES: Scene[] = [
  { name: 'empty', seconds: 2, layers: [] },
  {
    name: 'face comes',
    seconds: 2,
    layers: [{ photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX: [-480, -SIM_SIDE_OFFSET] }],
  },
  {
    name: 'face on one side',
    seconds: 4,
    layers: [{ photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX: -SIM_SIDE_OFFSET }],
  },
  {
    name: 'face crosses',
    seconds: 2,
    layers: [{ photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX: [-SIM_SIDE_OFFSET, SIM_SIDE_OFFSET] }],
  },
  {
    name: 'face on the other side',
    seconds: 4,
    layers: [{ photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX: SIM_SIDE_OFFSET }],
  },
  {
    name: 'thumb up',
    seconds: 5,
    layers: [
      { photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX: -130 },
      { photo: SIM_THUMB_UP_PHOTO, crop: SIM_THUMB_UP_HAND, scale: 0.6, offsetX: 170, offsetY: 20 },
    ],
  },
  {
    name: 'face leaves',
    seconds: 2,
    layers: [{ photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX: [-130, -480] }],
  },
  { name: 'empty', seconds: 8, layers: [] },
];

const faceAt = (offsetX: number | number[]): Layer => ({ photo: SIM_FACE_PHOTO, scale: FACE_SCALE, offsetX });
const thumbUpAt = (offsetX: number): Layer => ({
  photo: SIM_THUMB_UP_PHOTO,
  crop: SIM_THUMB_UP_HAND,
  scale: 0.6,
  offsetX,
  offsetY: 20,
});

/** How long the soak's camera stalls: longer than the frame watchdog's 4 s plus its 2-s tick, so it always rebuilds the camera. */
export const SOAK_STALL_SECONDS = 7;

/**
 * The soak's loop (61 s): the user comes and goes twice, from either side, stays on each side of the room
 * long enough to be followed there, shows a thumb up, and leaves long enough for the loss each time; while
 * the user stands on one side the camera stalls for 6 s (the stream stays open, no frame comes).
 */
export const SOAK_SCENES: Scene[] = [
  { name: 'empty', seconds: 3, layers: [] },
  { name: 'face comes from the left', seconds: 2, layers: [faceAt([-480, -SIM_SIDE_OFFSET])] },
  { name: 'face on the left', seconds: 5, layers: [faceAt(-SIM_SIDE_OFFSET)] },
  { name: 'face crosses', seconds: 3, layers: [faceAt([-SIM_SIDE_OFFSET, SIM_SIDE_OFFSET])] },
  { name: 'face on the right', seconds: 5, layers: [faceAt(SIM_SIDE_OFFSET)] },
  { name: 'thumb up', seconds: 6, layers: [faceAt(-130), thumbUpAt(170)] },
  { name: 'face leaves', seconds: 2, layers: [faceAt([-130, -480])] },
  { name: 'empty', seconds: 8, layers: [] },
  { name: 'face comes from the right', seconds: 2, layers: [faceAt([480, SIM_SIDE_OFFSET])] },
  { name: 'face on the right', seconds: 4, layers: [faceAt(SIM_SIDE_OFFSET)] },
  stall(SOAK_STALL_SECONDS),
  { name: 'face crosses', seconds: 3, layers: [faceAt([SIM_SIDE_OFFSET, -SIM_SIDE_OFFSET])] },
  { name: 'face leaves', seconds: 2, layers: [faceAt([-SIM_SIDE_OFFSET, -480])] },
  { name: 'empty', seconds: 9, layers: [] },
];

/** The loops `?simScene=` picks: the demo's (default) and the soak's. */
export const SIMULATED_SCENE_SETS = { demo: SIMULATED_SCENES, soak: SOAK_SCENES } as const;
export type SimulatedSceneSet = keyof typeof SIMULATED_SCENE_SETS;
