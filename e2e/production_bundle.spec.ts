/**
 * The built face carries no simulator in what it loads at start: the entry chunk and every chunk it
 * preloads hold none of the virtual robot's or the simulated camera's code, which load only when asked for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { FACE_DIR } from './fixtures';

/** Texts only the simulators have: the virtual robot's log prefix, the simulated camera's worker and media. */
const SIMULATOR_MARKS = ['[SimRobot]', 'simulated-camera', 'astronaut_head', 'simulated camera'];

test('the chunks the face loads at start hold no simulator code', () => {
  const html = readFileSync(join(FACE_DIR, 'index.html'), 'utf8');
  const chunks = [...html.matchAll(/(?:src|href)="\/?(static\/[^"]+\.js)"/g)].map((m) => m[1]);
  expect(chunks.length).toBeGreaterThan(0);
  for (const chunk of chunks) {
    const code = readFileSync(join(FACE_DIR, chunk), 'utf8');
    for (const mark of SIMULATOR_MARKS) expect(code.includes(mark), `${mark} in ${chunk}`).toBe(false);
  }
  // Each mark is there in the build all the same, in the chunks loaded for `?robot=sim` and `?camera=sim`.
  const rest = readdirSync(join(FACE_DIR, 'static'))
    .filter((f) => f.endsWith('.js') && !chunks.includes(`static/${f}`))
    .map((f) => readFileSync(join(FACE_DIR, 'static', f), 'utf8'));
  for (const mark of SIMULATOR_MARKS)
    expect(
      rest.some((code) => code.includes(mark)),
      mark,
    ).toBe(true);
});
