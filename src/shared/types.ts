/** Types that several features and the home screen use. */

/** A face box in screen-oriented image coordinates. */
export interface FaceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The size of the image the face boxes are measured in. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The dialogue session client's states. */
export type MultimodalState =
  'idle' | 'connecting' | 'connected' | 'listening' | 'thinking' | 'responding' | 'stopped' | 'error';
