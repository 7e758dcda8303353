/** The face's view of the deployment, from the host's "/config.json" and the page's URL. */
export interface AppConfig {
  robot: 'web' | 'sim';
  /** `device`: the front camera; `sim`: a recorded user instead of a camera; `off`: no vision. */
  camera: 'device' | 'sim' | 'off';
  /** The simulated user's loop (`?simScene=`): the demo's, or the soak's long one. */
  cameraScene: 'demo' | 'soak';
  /**
   * Where the detectors run their models: 'auto' (the default: the GPU where WebGL2 works in the vision
   * worker and measures faster at start, else the CPU), the CPU, or the GPU (WebGL).
   */
  visionDelegate: 'CPU' | 'GPU' | 'auto';
  demo: boolean;
  dialogueConfigured: boolean;
  weatherConfigured: boolean;
}

export function parseAppConfig(json: unknown, search: string): AppConfig {
  const c: AppConfig = {
    robot: 'web',
    camera: 'device',
    cameraScene: 'demo',
    visionDelegate: 'auto',
    demo: false,
    dialogueConfigured: false,
    weatherConfigured: false,
  };
  if (json && typeof json === 'object' && !Array.isArray(json)) {
    const j = json as Record<string, unknown>;
    if (j.robot === 'sim' || j.robot === 'web') c.robot = j.robot;
    if (typeof j.demo === 'boolean') c.demo = j.demo;
    const d = j.dialogue as Record<string, unknown> | undefined;
    if (d && typeof d.configured === 'boolean') c.dialogueConfigured = d.configured;
    const w = j.weather as Record<string, unknown> | undefined;
    if (w && typeof w.configured === 'boolean') c.weatherConfigured = w.configured;
  }
  const q = new URLSearchParams(search);
  const robot = q.get('robot');
  if (robot === 'sim' || robot === 'web') c.robot = robot;
  const camera = q.get('camera');
  if (camera === 'device' || camera === 'sim' || camera === 'off') c.camera = camera;
  const scene = q.get('simScene');
  if (scene === 'demo' || scene === 'soak') c.cameraScene = scene;
  const delegate = q.get('delegate')?.toUpperCase();
  if (delegate === 'CPU' || delegate === 'GPU') c.visionDelegate = delegate;
  if (delegate === 'AUTO') c.visionDelegate = 'auto';
  const demo = q.get('demo');
  if (demo === '1' || demo === 'true') c.demo = true;
  if (demo === '0' || demo === 'false') c.demo = false;
  return c;
}

export async function loadAppConfig(): Promise<AppConfig> {
  let json: unknown = null;
  try {
    const res = await fetch('/config.json', { cache: 'no-store' });
    if (res.ok) json = await res.json();
  } catch {
    // No host config (e.g. a static deployment): defaults and the URL decide.
  }
  return parseAppConfig(json, location.search);
}
