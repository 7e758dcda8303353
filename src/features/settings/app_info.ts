import type { DeviceServices } from '../../platform/device/types';

/** Build information shown on the settings page; made once by `main`. */
export class AppInfo {
  private _version = '1.0.0';
  private _buildNumber = '1';
  private _loadAttempted = false;

  constructor(private readonly _device: DeviceServices) {}

  get versionLabel(): string {
    return `${this._version} (${this._buildNumber})`;
  }

  /** Fills the values from the platform once; failures keep the built-in values and are not retried. */
  async load(): Promise<void> {
    if (this._loadAttempted) return;
    this._loadAttempted = true;
    try {
      const info = await this._device.packageInfo();
      this._version = info.version;
      this._buildNumber = info.buildNumber;
    } catch {
      // keep the built-in version
    }
  }
}
