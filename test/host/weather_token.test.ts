import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { QWeatherTokenMaker } from '../../host/qweather_token';
import { QWeatherConfig } from '../../src/features/weather/qweather_config';
import { WeatherException } from '../../src/features/weather/qweather_models';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PEM = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
const SEED = Buffer.from(privateKey.export({ format: 'der', type: 'pkcs8' })).subarray(16);

function maker(privateKeyPem = PEM, log: string[] = []) {
  const config = new QWeatherConfig({
    apiHost: 'abc1234xyz.re.qweatherapi.com',
    apiKey: '',
    credentialId: 'KID0123456',
    jwtIssuer: 'ISS0123456',
    jwtSubject: 'SUB0123456',
    privateKeyPem,
  });
  return new QWeatherTokenMaker(config, (l) => log.push(l));
}

function decode(part: string): string {
  return Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
}

afterEach(() => vi.useRealTimers());

describe('_getToken', () => {
  const T = 1_748_736_000; // 2025-06-01T00:00:00Z

  test('header and claims in order, iat T−30 / exp T+870, a signature the public key verifies', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T * 1000 + 999);
    const log: string[] = [];
    const token = maker(PEM, log)._getToken();
    const [h, c, s] = token.split('.');
    expect(decode(h)).toBe('{"alg":"EdDSA","kid":"KID0123456"}');
    expect(decode(c)).toBe(`{"iss":"ISS0123456","sub":"SUB0123456","iat":${T - 30},"exp":${T + 870}}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/);
    const sig = Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    expect(sig).toHaveLength(64);
    expect(
      verify(
        null,
        Buffer.from(`${h}.${c}`),
        createPublicKey(publicKey.export({ format: 'pem', type: 'spki' })),
        sig,
      ),
    ).toBe(true);
    expect(log).toEqual([`[Weather] JWT 已生成（长度 ${token.length}，exp=${T + 870}）`]);
    expect(log.join()).not.toContain(token);
  });

  test('reused up to T+809, renewed from T+810', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T * 1000);
    const m = maker();
    const first = m._getToken();
    vi.setSystemTime((T + 809) * 1000 + 999);
    expect(m._getToken()).toBe(first);
    vi.setSystemTime((T + 810) * 1000);
    const second = m._getToken();
    expect(second).not.toBe(first);
    expect(JSON.parse(decode(second.split('.')[1])).iat).toBe(T + 810 - 30);
  });

  test('a failed token leaves nothing cached; the next request tries again', () => {
    const m = maker('');
    expect(() => m._getToken()).toThrow(new WeatherException('Ed25519 私钥为空，无法签名。'));
    expect(() => m._getToken()).toThrow(WeatherException);
  });
});

describe('_extractSeed', () => {
  const b64 = (b: Buffer) => b.toString('base64');
  test.each([
    ['a 48-byte PKCS#8 PEM', PEM, SEED],
    ['a bare 32-byte seed', `-----BEGIN PRIVATE KEY-----\n${b64(SEED)}\n-----END PRIVATE KEY-----\n`, SEED],
    ['a seed without markers or padding', b64(SEED).replace(/=+$/, ''), SEED],
    ['a PEM with CRLF and indentation', PEM.replace(/\n/g, '\r\n  '), SEED],
  ])('%s', (_name, pem, seed) => {
    expect(maker(pem)._extractSeed().equals(seed)).toBe(true);
  });

  test('the PKCS#8 PEM is the 119-character form and the seed follows 04 20 at index 14', () => {
    expect(PEM).toHaveLength(119);
    const der = Buffer.from(privateKey.export({ format: 'der', type: 'pkcs8' }));
    expect([der.length, der[14], der[15]]).toEqual([48, 0x04, 0x20]);
  });

  test.each([
    ['empty', '', 'Ed25519 私钥为空，无法签名。'],
    [
      'markers only',
      '-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----\n',
      'Ed25519 私钥为空，无法签名。',
    ],
    [
      'no 32-byte seed',
      `-----BEGIN PRIVATE KEY-----\n${Buffer.alloc(20, 7).toString('base64')}\n-----END PRIVATE KEY-----`,
      '无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。',
    ],
  ])('%s raises the sentence', (_name, pem, sentence) => {
    expect(() => maker(pem)._extractSeed()).toThrow(new WeatherException(sentence));
  });
});

test.each([
  [[0xfb, 0xff], '-_8'],
  [[0, 0, 0], 'AAAA'],
  [[0xff], '_w'],
  [[], ''],
])('_b64url(%j) = %j', (bytes, text) => {
  expect(QWeatherTokenMaker._b64url(Uint8Array.from(bytes))).toBe(text);
});
