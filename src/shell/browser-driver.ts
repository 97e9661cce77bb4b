// The browser driver, loaded through require. It is CommonJS; imported as an ES module, each of
// its files would pass through the module loader's hooks (the development loader's among them),
// which costs the launcher a fifth of a second at every start. Its compiled code is kept in the
// packages' own cache folder, which saves about 150 ms more at every start after the first.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as Playwright from 'playwright-core';
import { requireWithCodeCache } from './code-cache.ts';

const driverFolder = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
const cacheFolder = join(driverFolder, '..', '.cache', 'orvelle-launcher');

export const { chromium } = requireWithCodeCache<typeof Playwright>('playwright-core', import.meta.url, cacheFolder).value;
