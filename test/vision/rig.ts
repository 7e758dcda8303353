import { vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { VisionService } from '../../src/features/ai_vision/vision_service';
import type { CameraDescription } from '../../src/platform/camera/types';
import type { DetectedFace } from '../../src/platform/detectors/types';
import { backCamera, flush, ScriptedCamera, ScriptedDetectors, ScriptedPermissions } from './fakes';

export const T0 = 1_000_000;

/**
 * A vision service on scripted facilities, with every event of its streams recorded in one ordered list:
 * "size WxH", "face true|false", "rect left,top,width,height" or "rect null", "gesture <label>".
 */
export class VisionRig {
  readonly camera: ScriptedCamera;
  readonly detectors = new ScriptedDetectors();
  readonly permissions = new ScriptedPermissions();
  readonly queue = new PermissionQueue();
  readonly motion = new RobotMotionNotifier();
  readonly service: VisionService;
  readonly events: string[] = [];
  /** The same events with the time since T0 they came at. */
  readonly stamped: [number, string][] = [];
  readonly log = captureLog();

  constructor(cameras: CameraDescription[] = [backCamera]) {
    this.camera = new ScriptedCamera(cameras);
    this.service = new VisionService({
      camera: this.camera,
      detectors: this.detectors,
      permissions: this.permissions,
      permissionQueue: this.queue,
      motion: this.motion,
    });
    const s = this.service;
    const record = (e: string) => {
      this.events.push(e);
      this.stamped.push([Date.now() - T0, e]);
    };
    s.imageSizeStream.subscribe((v) => record(`size ${v.width}x${v.height}`));
    s.faceDetectedStream.subscribe((v) => record(`face ${v}`));
    s.faceRectStream.subscribe((r) =>
      record(r === null ? 'rect null' : `rect ${r.left},${r.top},${r.width},${r.height}`),
    );
    s.gestureDetectedStream.subscribe((g) => record(`gesture ${g}`));
  }

  /** Initializes the service and lets everything it started settle. */
  async start(): Promise<boolean> {
    const ok = await this.service.initialize();
    await flush();
    return ok;
  }

  /** One frame delivered by the current controller's camera (not processed). */
  deliver(): void {
    this.camera.current.deliver();
  }

  /** One processed frame of `size` with these faces: two deliveries (the watch processes every second one). */
  async frame(
    faces: DetectedFace[],
    size: { width: number; height: number } = { width: 640, height: 480 },
  ): Promise<void> {
    this.deliver();
    this.deliver();
    this.detectors.face.report(faces, size.width, size.height);
    await flush();
  }

  /** Runs the clock to `ms` after T0, firing the timers due. */
  async at(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
  }

  /** Processed frames with the same faces, `stepMs` apart, starting now. */
  async frames(count: number, faces: DetectedFace[], stepMs = 100): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(stepMs);
      await this.frame(faces);
    }
  }

  lines(prefix: string): string[] {
    return this.log.lines.filter((l) => l.startsWith(prefix));
  }

  /** Events recorded since the last call. */
  take(): string[] {
    return this.events.splice(0);
  }

  stop(): void {
    this.log.stop();
  }
}
