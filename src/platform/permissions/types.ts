/** Runtime permissions the program asks for. */
export type PermissionKind =
  'microphone' | 'camera' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'location';

/**
 * `denied`: not granted yet, may still be asked; `permanentlyDenied`: the user refused for good (the browser
 * will not ask again; only the site settings can re-allow it). Two answers of a request for a device
 * (microphone, camera) that are no refusal: `unavailable`, there is no such device to grant; `failed`, the
 * device is there but does not open (taken by another program, a fault).
 */
export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unavailable' | 'failed';

export interface PermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for all given permissions in one request; answers one status per kind. */
  request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
  /**
   * Opens what the platform allows towards re-allowing a refused permission. In a browser that is the browser's
   * own permission control (the page cannot open the settings), so the face shows the steps as well.
   */
  openAppSettings(): Promise<void>;
}

export function isGranted(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'limited';
}
