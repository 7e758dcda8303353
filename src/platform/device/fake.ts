import { parseLocaleTag, type DeviceServices, type PackageInfo, type SystemLocale } from './types';

export class FakeDeviceServices implements DeviceServices {
  locale: SystemLocale = parseLocaleTag('en-US');
  info: PackageInfo | Error = { version: '1.2.0', buildNumber: '7' };
  packageInfoCalls = 0;
  calls: string[] = [];
  gestureNeeded = false;

  setLocale(tag: string): void {
    this.locale = parseLocaleTag(tag);
  }
  async enterFullscreen(): Promise<void> {
    this.calls.push('fullscreen');
  }
  async lockLandscape(): Promise<void> {
    this.calls.push('landscape');
  }
  async keepScreenOn(): Promise<void> {
    this.calls.push('keepScreenOn');
  }
  needsUserGesture(): boolean {
    return this.gestureNeeded;
  }
  systemLocale(): SystemLocale {
    return this.locale;
  }
  async packageInfo(): Promise<PackageInfo> {
    this.packageInfoCalls++;
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}
