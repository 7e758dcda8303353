import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { QWeatherConfig } from '../../host/qweather_config';
import { ed25519KeyFromSeed, QWeatherTokenError, QWeatherTokenMaker } from '../../host/qweather_token';

const SEED = Buffer.from(Array.from({ length: 32 }, (_, i) => i + 1));
const privateKey = ed25519KeyFromSeed(SEED);
const publicKey = createPublicKey(privateKey);
const PEM = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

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
  return Buffer.from(part, 'base64url').toString('utf8');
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
    const sig = Buffer.from(s, 'base64url');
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
    expect(() => m._getToken()).toThrow(new QWeatherTokenError('Ed25519 私钥为空，无法签名。'));
    expect(() => m._getToken()).toThrow(QWeatherTokenError);
  });

  // Ed25519 signatures are deterministic: a fixed seed, identifiers and second give one exact token.
  test('the exact token for a fixed key and second', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T * 1000);
    const pem =
      '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8g\n-----END PRIVATE KEY-----\n';
    expect(pem).toBe(PEM);
    const golden =
      'eyJhbGciOiJFZERTQSIsImtpZCI6IktJRDAxMjM0NTYifQ' +
      '.eyJpc3MiOiJJU1MwMTIzNDU2Iiwic3ViIjoiU1VCMDEyMzQ1NiIsImlhdCI6MTc0ODczNTk3MCwiZXhwIjoxNzQ4NzM2ODcwfQ' +
      '.Z_wMGlBGhKfdibDh4hzWEUbqmrUkVEYjVvIu_7_k-orkbEn8HyeDzPledPo8DCjPi5vTYQPbimG0IRm1TU15Aw';
    expect(maker(pem)._getToken()).toBe(golden);
    // The same seed given bare (32 bytes, no PKCS#8 wrapping) signs the same.
    expect(maker(SEED.toString('base64'))._getToken()).toBe(golden);
  });
});

describe('_privateKey', () => {
  const b64 = (b: Buffer) => b.toString('base64');
  test.each([
    ['a 48-byte PKCS#8 PEM', PEM, SEED],
    ['a bare 32-byte seed', `-----BEGIN PRIVATE KEY-----\n${b64(SEED)}\n-----END PRIVATE KEY-----\n`, SEED],
    ['a seed without markers or padding', b64(SEED).replace(/=+$/, ''), SEED],
    ['a PEM with CRLF and indentation', PEM.replace(/\n/g, '\r\n  '), SEED],
  ])('%s', (_name, pem, seed) => {
    const der = maker(pem)._privateKey().export({ format: 'der', type: 'pkcs8' });
    expect(Buffer.from(der).subarray(16).equals(seed)).toBe(true);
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
    [
      'a PKCS#8 key of another kind',
      createPrivateKey({
        key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), SEED]),
        format: 'der',
        type: 'pkcs8',
      })
        .export({ format: 'pem', type: 'pkcs8' })
        .toString(),
      '无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。',
    ],
  ])('%s raises the sentence', (_name, pem, sentence) => {
    expect(() => maker(pem)._privateKey()).toThrow(new QWeatherTokenError(sentence));
  });
});
