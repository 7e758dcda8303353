import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceServices } from '../../src/platform/device/fake';
import { S as Strings } from '../../src/features/settings/app_localizations';
import { AppInfo as Info } from '../../src/features/settings/app_info';
import { PermissionQueue } from '../../src/features/permission/permission_queue';

let device: FakeDeviceServices;
let S: Strings;
let AppInfo: Info;
beforeEach(() => {
  device = new FakeDeviceServices();
  S = new Strings(device);
  AppInfo = new Info(device);
});

describe('S', () => {
  it('is Simplified Chinese before any apply', () => {
    expect([S.settings, S.voice, S.female, S.langEn]).toEqual(['设置', '音色', '女声', '英文']);
  });

  it.each([
    ['zhTW', 'en-US', '切換音色將在下次啟動語音對話時生效'],
    ['en', 'zh-CN', 'Voice applies when you start voice chat next time'],
    ['auto', 'en-US', 'Voice applies when you start voice chat next time'],
    ['auto', 'fr-FR', 'Voice applies when you start voice chat next time'],
    ['auto', 'ja-JP', 'Voice applies when you start voice chat next time'],
    ['auto', 'zh-HK', '切換音色將在下次啟動語音對話時生效'],
    ['auto', 'zh-SG', '切换音色将在下一次启动语音对话时生效'],
    ['auto', 'zh', '切换音色将在下一次启动语音对话时生效'],
  ] as const)('apply(%s) on %s gives the matching voiceHint', (lang, system, hint) => {
    device.setLocale(system);
    S.apply(lang);
    expect(S.voiceHint).toBe(hint);
  });

  it.each([
    ['zhCN', 'en-US', 'zh-CN', 0],
    ['zhTW', 'en-US', 'zh-Hant', 1],
    ['en', 'zh-CN', 'en', 1],
    ['auto', 'zh-TW', 'zh-Hant', 1],
    ['auto', 'zh-CN', 'zh-CN', 0],
  ] as const)(
    'apply(%s) on %s tags the texts %s and tells subscribers only of a switch',
    (lang, system, tag, n) => {
      device.setLocale(system);
      let told = 0;
      S.subscribe(() => told++);
      S.apply(lang);
      expect([S.languageTag, told]).toEqual([tag, n]);
    },
  );

  it('falls back to the key itself, and titles languages in the active language', () => {
    expect(S._t('noSuchKey')).toBe('noSuchKey');
    S.apply('zhCN');
    expect(S.languageTitle('en')).toBe('英文');
    S.apply('en');
    expect(['auto', 'zhCN', 'zhTW', 'en'].map((l) => S.languageTitle(l as 'auto'))).toEqual([
      'Auto',
      'Simplified Chinese',
      'Traditional Chinese',
      'English',
    ]);
  });
});

describe('AppInfo', () => {
  it('asks the platform once and forms the label', async () => {
    await AppInfo.load();
    await AppInfo.load();
    expect(device.packageInfoCalls).toBe(1);
    expect(AppInfo.versionLabel).toBe('1.2.0 (7)');
  });

  it('keeps the built-in label when the platform fails, and does not retry', async () => {
    device.info = new Error('no package info');
    await AppInfo.load();
    await AppInfo.load();
    expect(AppInfo.versionLabel).toBe('1.0.0 (1)');
    expect(device.packageInfoCalls).toBe(1);
  });
});

describe('PermissionQueue', () => {
  it('runs requests one after another in call order; a throwing request does not block the next', async () => {
    const queue = new PermissionQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.enqueue(async () => {
      events.push('first start');
      await new Promise<void>((r) => (releaseFirst = r));
      events.push('first end');
      throw new Error('denied');
    });
    const second = queue.enqueue(async () => {
      events.push('second start');
      return 'granted';
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    releaseFirst();
    await expect(first).rejects.toThrow('denied');
    await expect(second).resolves.toBe('granted');
    expect(events).toEqual(['first start', 'first end', 'second start']);
  });
});
