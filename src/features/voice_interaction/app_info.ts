import { platform } from '../../platform';

/** Build information shown on the settings page. */
export class AppInfo {
  private static _version = '1.0.0';
  private static _buildNumber = '1';
  private static _loadAttempted = false;

  static get versionLabel(): string {
    return `${AppInfo._version} (${AppInfo._buildNumber})`;
  }

  /** Fills the values from the platform once per process; failures keep the built-in values. */
  static async load(): Promise<void> {
    if (AppInfo._loadAttempted) return;
    AppInfo._loadAttempted = true;
    try {
      const info = await platform('device').packageInfo();
      AppInfo._version = info.version;
      AppInfo._buildNumber = info.buildNumber;
    } catch {
      // keep the built-in version
    }
  }

  static _resetForTest(): void {
    AppInfo._version = '1.0.0';
    AppInfo._buildNumber = '1';
    AppInfo._loadAttempted = false;
  }
}
