import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { photosDir } from '../tools/fixtures';
import type { Page } from 'playwright-core';

const PHOTOS = photosDir();

/** Answers the page's requests for `/fixtures/photos/<name>` from the photos folder. */
export async function servePhotos(page: Page): Promise<void> {
  await page.route('**/fixtures/photos/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const file = join(PHOTOS, name);
    if (!/^[\w.-]+\.jpg$/.test(name) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: readFileSync(file) });
  });
}
