import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeDeviceServices as FakeDevice } from '../../src/platform/device/fake';
import { FakeDocuments } from '../../src/platform/documents/fake';
import { AppSettings, SETTINGS_FILE } from '../../src/features/settings/app_settings';
import { S as Strings } from '../../src/features/settings/app_localizations';

let docs: FakeDocuments;
let device: FakeDevice;
let S: Strings;
let settings: AppSettings;

/** A fresh store over the same files, as at the next start. */
function restart(): AppSettings {
  S = new Strings(device);
  settings = new AppSettings(docs, device, S);
  return settings;
}

beforeEach(() => {
  docs = new FakeDocuments();
  device = new FakeDevice();
  restart();
});

const DEFAULT_FILE = '{"voiceGender":"female","language":"zhCN","speechRate":1.0,"volume":50}';

describe('AppSettings.load', () => {
  it('creates the file with exactly the defaults on first start, Simplified Chinese on an English system', async () => {
    device.setLocale('en-US');
    await settings.load();
    expect(docs.files.get(SETTINGS_FILE)).toBe(DEFAULT_FILE);
    expect(S.settings).toBe('设置');
  });

  // Each row: file content, then the expected values after loading over the given previous values.
  const prev = { voiceGender: 'male', language: 'en', speechRate: 1.5, volume: 70 } as const;
  it.each([
    ['{"language":"fr"}', { language: 'zhCN' }],
    ['{"voiceGender":"male"}', { language: 'zhCN' }],
    ['{"speechRate":3}', { speechRate: 2.0, language: 'zhCN' }],
    ['{"speechRate":0.2}', { speechRate: 0.5, language: 'zhCN' }],
    ['{"speechRate":"fast"}', { speechRate: 1.5, language: 'zhCN' }],
    ['{"volume":150}', { volume: 100, language: 'zhCN' }],
    ['{"volume":-5}', { volume: 0, language: 'zhCN' }],
    ['{"volume":49.5}', { volume: 50, language: 'zhCN' }],
    ['{"volume":-0.5}', { volume: 0, language: 'zhCN' }],
    ['{"volume":"loud"}', { volume: 70, language: 'zhCN' }],
    ['{"voiceGender":"robot","language":"zhTW"}', { voiceGender: 'male', language: 'zhTW' }],
    ['{"voiceGender":5,"language":"zhTW","speechRate":0.7,"volume":3}', {}],
    ['{"voiceGender":"female","language":7,"speechRate":0.7}', { voiceGender: 'female' }],
    ['{"voiceGender":null,"language":null}', { language: 'zhCN' }],
    ['[1,2,3]', {}],
    ['{"voiceGender":"fem', {}],
    ['"text"', {}],
  ])('%s', async (file, changes) => {
    const s = settings;
    await s.setVoiceGender(prev.voiceGender);
    await s.setLanguage(prev.language);
    await s.setSpeechRate(prev.speechRate);
    await s.setVolume(prev.volume);
    docs.files.set(SETTINGS_FILE, file);
    const writesBefore = docs.writes.length;
    await s.load();
    expect({
      voiceGender: s.voiceGender,
      language: s.language,
      speechRate: s.speechRate,
      volume: s.volume,
    }).toEqual({
      ...prev,
      ...changes,
    });
    // A present file (even a corrupt one) is never rewritten by loading.
    expect(docs.writes.length).toBe(writesBefore);
    expect(docs.files.get(SETTINGS_FILE)).toBe(file);
  });

  it('still applies the language to the text table when the file is unreadable or not an object', async () => {
    await settings.setLanguage('en');
    S.apply('zhCN');
    docs.files.set(SETTINGS_FILE, '[]');
    await settings.load();
    expect(S.settings).toBe('Settings');
    docs.readError = new Error('io');
    S.apply('zhCN');
    await settings.load();
    expect(S.settings).toBe('Settings');
  });

  it('never throws and keeps values in range for arbitrary file contents', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        async (text) => {
          docs.files.set(SETTINGS_FILE, text);
          const s = restart();
          await s.load();
          expect(['female', 'male']).toContain(s.voiceGender);
          expect(['auto', 'zhCN', 'zhTW', 'en']).toContain(s.language);
          expect(s.speechRate).toBeGreaterThanOrEqual(0.5);
          expect(s.speechRate).toBeLessThanOrEqual(2.0);
          expect(Number.isInteger(s.volume) && s.volume >= 0 && s.volume <= 100).toBe(true);
        },
      ),
      { seed: 20261219, numRuns: 300 },
    );
  });
});

describe('AppSettings setters', () => {
  it('clamp and write the four keys in order, reals with a decimal', async () => {
    const s = settings;
    await s.setVolume(250);
    await s.setSpeechRate(0.1);
    expect(docs.files.get(SETTINGS_FILE)).toBe(
      '{"voiceGender":"female","language":"zhCN","speechRate":0.5,"volume":100}',
    );
    await s.setSpeechRate(1.5);
    await s.setVoiceGender('male');
    await s.setLanguage('auto');
    expect(docs.files.get(SETTINGS_FILE)).toBe(
      '{"voiceGender":"male","language":"auto","speechRate":1.5,"volume":100}',
    );
  });

  it('change the value before the write, and the file ends with the latest values under rapid changes', async () => {
    // The store finishes the newest write it holds first: only writes that never overlap end in order.
    docs.holdWrites = true;
    const s = settings;
    const pending: Promise<void>[] = [];
    for (let v = 50; v <= 60; v++) {
      pending.push(s.setVolume(v));
      expect(s.volume).toBe(v);
    }
    pending.push(s.setSpeechRate(1.7));
    const all = Promise.all(pending);
    for (let i = 0; i < 100 && docs.writes.length < pending.length; i++) {
      await new Promise((r) => setTimeout(r, 0));
      docs.releaseNewest();
    }
    await all;
    expect(docs.maxConcurrentWrites).toBe(1);
    expect(docs.files.get(SETTINGS_FILE)).toBe(
      '{"voiceGender":"female","language":"zhCN","speechRate":1.7,"volume":60}',
    );
    for (const w of docs.writes) expect(() => JSON.parse(w.text)).not.toThrow();
  });

  it('keep the new value in memory when the write fails, and the next setter replaces a corrupt file', async () => {
    docs.files.set(SETTINGS_FILE, '{broken');
    const s = settings;
    await s.load();
    docs.writeError = new Error('disk full');
    await s.setVolume(80);
    expect(s.volume).toBe(80);
    expect(docs.files.get(SETTINGS_FILE)).toBe('{broken');
    docs.writeError = null;
    await s.setVolume(81);
    expect(JSON.parse(docs.files.get(SETTINGS_FILE)!)).toEqual({
      voiceGender: 'female',
      language: 'zhCN',
      speechRate: 1.0,
      volume: 81,
    });
  });

  it('setLanguage switches the text table at once', () => {
    void settings.setLanguage('en');
    expect(S.volume).toBe('Volume');
  });
});

describe('locale', () => {
  it.each([
    ['zhCN', 'en-US', 'zh-CN'],
    ['zhTW', 'en-US', 'zh-TW'],
    ['en', 'zh-CN', 'en'],
    ['auto', 'zh-HK', 'zh-TW'],
    ['auto', 'zh-MO', 'zh-TW'],
    ['auto', 'zh-TW', 'zh-TW'],
    ['auto', 'zh-Hant-HK', 'zh-TW'],
    ['auto', 'zh-SG', 'zh-CN'],
    ['auto', 'zh', 'zh-CN'],
    ['auto', 'ja-JP', 'en'],
    ['auto', 'fr-FR', 'en'],
  ] as const)('%s on a %s system gives %s', async (language, system, expected) => {
    device.setLocale(system);
    await settings.setLanguage(language);
    const l = settings.locale;
    expect(l.countryCode ? `${l.languageCode}-${l.countryCode}` : l.languageCode).toBe(expected);
  });
});
