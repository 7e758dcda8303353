/*
 * Runs BrowserCamera against hand-made browser objects, so neither a real camera nor a permission
 * prompt is involved. The camera helper feeds in a device list and, optionally, a track processor,
 * and the fakes write what they receive into arrays owned by the test: constraints asked for,
 * tracks stopped, processors made. The tests follow the path from listing devices to creating a
 * controller, initializing it, opening the frame stream and letting go of the track. They also
 * cover how a lens direction is derived and what happens when a step is refused.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCamera } from '../../src/platform/camera/browser';
import type { CameraControllerOptions } from '../../src/platform/camera/types';

/** A device as enumerateDevices lists it; `facing` is its facingMode capability (absent: no getCapabilities). */
function device(kind: MediaDeviceKind, label: string, facing?: string[]): MediaDeviceInfo {
  return {
    kind,
    label,
    deviceId: `id-${label}`,
    groupId: 'g',
    toJSON: () => ({}),
    ...(facing ? { getCapabilities: () => ({ facingMode: facing }) } : {}),
  } as unknown as MediaDeviceInfo;
}

/** A fake track of getUserMedia, recording stops, with the frame count of `MediaStreamTrack.stats`. */
function media(stopped: string[]) {
  // One object serves as the stream's sole track, so `stopped` gains one entry for each stop call
  // and a double stop would show.
  const track = {
    kind: 'video',
    readyState: 'live',
    stats: { deliveredFrames: 41 },
    stop: () => stopped.push('video'),
    addEventListener: () => {},
  };
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/** A track processor recording what it was made with. */
function processor(made: { track: unknown; maxBufferSize?: number }[]) {
  return class {
    /**
     * This stream has no source, so it neither delivers a frame nor closes. That is enough for
     * checking that it is handed on.
     */
    readonly readable = new ReadableStream<VideoFrame>();
    constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
      made.push(init);
    }
  };
}

function camera(
  devices: MediaDeviceInfo[],
  opened: MediaStreamConstraints[] = [],
  stopped: string[] = [],
  made: { track: unknown; maxBufferSize?: number }[] | null = null,
) {
  // With `made` null no track processor is passed in, which stands for a browser without one.
  return new BrowserCamera({
    mediaDevices: {
      enumerateDevices: async () => devices,
      getUserMedia: async (c: MediaStreamConstraints) => {
        opened.push(c);
        return media(stopped);
      },
    } as unknown as MediaDevices,
    trackProcessor: made ? processor(made) : undefined,
  });
}

const MEDIUM: CameraControllerOptions = {
  resolution: 'medium',
  enableAudio: false,
};

describe('browser camera', () => {
  // [devices, lens directions listed]
  const cases: [string, MediaDeviceInfo[], string[]][] = [
    [
      'a tablet',
      [device('videoinput', 'rear', ['environment']), device('videoinput', 'selfie', ['user'])],
      ['back', 'front'],
    ],
    ['one webcam that does not tell', [device('videoinput', 'webcam', [])], ['front']],
    ['one webcam without capabilities', [device('videoinput', 'webcam')], ['front']],
    [
      'a tablet and a USB camera',
      [device('videoinput', 'selfie', ['user']), device('videoinput', 'usb')],
      ['front', 'external'],
    ],
    ['a camera facing left', [device('videoinput', 'odd', ['left'])], ['external']],
    ['microphones only', [device('audioinput', 'mic')], []],
  ];
  // In the USB case the selfie camera already reports 'user', so the silent one is listed as
  // external; alone, the same silent device would be front. A reported direction other than user
  // or environment, such as 'left', is external too. Audio inputs are left out of the list.
  it.each(cases)(
    '%s: lens directions from facingMode, unknown counts as front unless one says so',
    async (_n, devices, lenses) => {
      const listed = await camera(devices).availableCameras();
      expect(listed.map((c) => c.lensDirection)).toEqual(lenses);
      expect(listed.every((c) => c.sensorOrientation === 0)).toBe(true);
    },
  );

  it('names a camera without a label (before permission) by its place', async () => {
    // Labels are blank until the user grants access, so the name is built from the position in the
    // list, counting from 1.
    const listed = await camera([device('videoinput', ''), device('videoinput', '')]).availableCameras();
    expect(listed.map((c) => c.name)).toEqual(['camera 1', 'camera 2']);
  });

  it('opens the listed device at the preset size, video only, and lets go of it on dispose', async () => {
    const opened: MediaStreamConstraints[] = [];
    const stopped: string[] = [];
    const cam = camera([device('videoinput', 'selfie', ['user'])], opened, stopped);
    const [selfie] = await cam.availableCameras();
    const c = cam.createController(selfie, MEDIUM);
    await c.initialize();
    // 'medium' becomes 640 × 480 as `ideal`, which the browser may miss without failing. The
    // device id is `exact`, so another camera cannot be substituted.
    expect(opened).toEqual([
      {
        video: {
          deviceId: { exact: 'id-selfie' },
          facingMode: 'user',
          width: { ideal: 640 },
          height: { ideal: 480 },
        },
        audio: false,
      },
    ]);
    // The browser turns its frames to the screen: the picture is upright to the device however it is held.
    expect(c.deviceOrientation).toBe('portraitUp');
    // Without a track processor there is no image stream.
    await expect(c.openVideoStream!()).rejects.toThrow('MediaStreamTrackProcessor');
    // The refused open must not leave the controller marked as streaming.
    expect(c.isStreamingImages).toBe(false);
    await c.dispose();
    // Exactly one entry: the track was stopped once, by dispose.
    expect(stopped).toEqual(['video']);
    // A disposed controller cannot be revived; a new one has to be created.
    await expect(c.initialize()).rejects.toThrow('disposed');
  });

  it("hands out the track processor's frame stream, keeping one frame, and the track's frame count", async () => {
    const stopped: string[] = [];
    const made: { track: unknown; maxBufferSize?: number }[] = [];
    const cam = camera([device('videoinput', 'selfie', ['user'])], [], stopped, made);
    const [selfie] = await cam.availableCameras();
    const c = cam.createController(selfie, MEDIUM);
    await c.initialize();
    const video = await c.openVideoStream!();
    expect(made).toHaveLength(1);
    // With room for a single frame, a slow reader does not build up a backlog of old pictures.
    expect(made[0].maxBufferSize).toBe(1);
    expect(video.frames).toBeInstanceOf(ReadableStream);
    // 41 is the fake track's `stats.deliveredFrames`, so the count comes from the track and not
    // from frames read off the stream.
    expect(video.deliveredFrames()).toBe(41);
    expect(c.isStreamingImages).toBe(true);
    // A second open is refused while the first stream is running.
    await expect(c.openVideoStream!()).rejects.toThrow('already running');
    // Stopping ends the track, and with it the stream wherever it is read.
    await c.stopImageStream();
    // Checked before dispose, so it is stopImageStream itself that ended the track.
    expect(stopped).toEqual(['video']);
    expect(c.isStreamingImages).toBe(false);
    await c.dispose();
  });
});
