import { useEffect, useState, useSyncExternalStore } from 'react';
import type { VisionStatus, VisionStatusSource } from '../features/ai_vision/vision_status';
import type { S } from '../features/settings/app_localizations';

/** The line shown for each state in which the face cannot see; none while it can (or is about to). */
export function visionStatusText(status: VisionStatus, strings: S): string | null {
  switch (status) {
    case 'cameraDenied':
      return strings.visionCameraDenied;
    case 'cameraAbsent':
      return strings.visionCameraAbsent;
    case 'cameraEnded':
      return strings.visionCameraEnded;
    case 'cameraFailed':
      return strings.visionCameraFailed;
    case 'faceDetectorFailed':
      return strings.visionFaceDetectorFailed;
    case 'starting':
    case 'running':
      return null;
  }
}

/**
 * A discreet line at the face's lower left while it cannot see, saying why in the interface language (the
 * log has the details).
 */
export function VisionStatusLine({ status, strings }: { status: VisionStatusSource; strings: S }) {
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  const [current, setCurrent] = useState<VisionStatus>(status.current);
  useEffect(() => {
    setCurrent(status.current);
    const sub = status.changes.subscribe(setCurrent);
    return () => sub.cancel();
  }, [status]);
  const text = visionStatusText(current, strings);
  if (text === null) return null;
  return (
    <div
      data-testid="vision-status"
      data-status={current}
      role="status"
      lang={strings.languageTag}
      style={{
        position: 'absolute',
        left: 16,
        bottom: 12,
        maxWidth: '40%',
        fontSize: 12,
        lineHeight: 1.5,
        color: 'rgba(255, 255, 255, 0.55)',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}
