/*
 * Pins two decisions of the service worker: which answers to /config.json are worth keeping, and
 * which caches an update deletes. An answer is kept when it succeeded and its body parses to a
 * JSON object. Cache names carry the build version, which is how staleCaches tells old shells from
 * the current one.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG_CACHE,
  SHELL_CACHE_PREFIX,
  keepableConfig,
  shellCacheName,
  staleCaches,
} from '../../src/sw/routes';

const json = (body: string, status = 200, type = 'application/json') =>
  new Response(body, { status, headers: { 'Content-Type': type } });

describe('what the service worker keeps of /config.json', () => {
  // [what, answer, kept]
  const cases: [string, () => Response, boolean][] = [
    ['a successful JSON object', () => json('{"ROBOT_LINK":"ble","DEMO":false}'), true],
    ['an empty object', () => json('{}'), true],
    ['a 500 with a JSON object body', () => json('{"error":"host failed"}', 500), false],
    ['a 404 with a JSON object body', () => json('{"error":"not found"}', 404), false],
    ['a 503 error page', () => json('<html>down</html>', 503, 'text/html'), false],
    ['an array', () => json('[1,2]'), false],
    ['null', () => json('null'), false],
    ['a bare number', () => json('42'), false],
    ['a bare string', () => json('"ok"'), false],
    ['text that is no JSON', () => json('<html>login</html>', 200, 'text/html'), false],
    ['an empty body', () => json(''), false],
  ];
  // The table holds functions because a Response body can be read once; calling answer() here
  // gives the case its own.
  it.each(cases)('%s: kept %s', async (_, answer, kept) => {
    expect(await keepableConfig(answer())).toBe(kept);
  });

  it('reads a clone: the answer itself is still unread and goes to the page whole', async () => {
    const res = json('{"a":1}');
    expect(await keepableConfig(res)).toBe(true);
    // Reading the original instead of a clone would set bodyUsed, and the json() call below would
    // reject.
    expect(res.bodyUsed).toBe(false);
    expect(await res.json()).toEqual({ a: 1 });
  });
});

describe('the cache version', () => {
  it('names the shell cache by the build version', () => {
    expect(shellCacheName('3f2a')).toBe(`${SHELL_CACHE_PREFIX}3f2a`);
    expect(shellCacheName('3f2a')).not.toBe(shellCacheName('3f2b'));
  });

  // Only names with the shell prefix and another version are dropped, so a cache of unknown origin
  // survives.
  it.each<[string, string[], string, string[]]>([
    ['an update drops the old version only', ['face-shell-old', 'face-shell-new'], 'new', ['face-shell-old']],
    ['the same version drops nothing', ['face-shell-new', CONFIG_CACHE], 'new', []],
    [
      'the kept config and foreign caches stay',
      [CONFIG_CACHE, 'someone-else', 'face-shell-a'],
      'b',
      ['face-shell-a'],
    ],
  ])('%s', (_, names, version, dropped) => {
    expect(staleCaches(names, version)).toEqual(dropped);
  });
});
