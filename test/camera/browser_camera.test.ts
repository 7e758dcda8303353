import { describe, expect, it } from 'vitest';
import { BrowserCamera, orientationOfAngle } from '../../src/platform/camera/browser';
import { ImageFormatCode, type CameraControllerOptions } from '../../src/platform/camera/types';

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

/** A fake track of getUserMedia, recording stops. */
function media(stopped: string[]) {
  const track = { kind: 'video', readyState: 'live', stop: () => stopped.push('video') };
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

function camera(devices: MediaDeviceInfo[], opened: MediaStreamConstraints[] = [], stopped: string[] = []) {
  return new BrowserCamera({
    mediaDevices: {
      enumerateDevices: async () => devices,
      getUserMedia: async (c: MediaStreamConstraints) => {
        opened.push(c);
        return media(stopped);
      },
    } as unknown as MediaDevices,
    screenAngle: () => 90,
    trackProcessor: undefined,
  });
}

const MEDIUM: CameraControllerOptions = {
  resolution: 'medium',
  enableAudio: false,
  imageFormat: ImageFormatCode.NV21,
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
  it.each(cases)(
    '%s: lens directions from facingMode, unknown counts as front unless one says so',
    async (_n, devices, lenses) => {
      const listed = await camera(devices).availableCameras();
      expect(listed.map((c) => c.lensDirection)).toEqual(lenses);
      expect(listed.every((c) => c.sensorOrientation === 0)).toBe(true);
    },
  );

  it('names a camera without a label (before permission) by its place', async () => {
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
    expect(c.deviceOrientation).toBe('landscapeLeft');
    // Without a track processor there is no image stream.
    await expect(c.startImageStream(() => {})).rejects.toThrow('MediaStreamTrackProcessor');
    expect(c.isStreamingImages).toBe(false);
    await c.dispose();
    expect(stopped).toEqual(['video']);
    await expect(c.initialize()).rejects.toThrow('disposed');
  });

  it.each([
    [0, 'portraitUp'],
    [90, 'landscapeLeft'],
    [180, 'portraitDown'],
    [270, 'landscapeRight'],
    [45, null],
    [null, null],
  ] as const)('screen angle %s is %s', (angle, orientation) => {
    expect(orientationOfAngle(angle)).toBe(orientation);
  });
});
