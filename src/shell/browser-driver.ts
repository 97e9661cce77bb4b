// The browser driver, loaded through require. It is CommonJS; imported as an ES module, each of
// its files would pass through the module loader's hooks (the development loader's among them),
// which costs the launcher a fifth of a second at every start.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const require = createRequire(import.meta.url);

export const { chromium } = require('playwright-core') as typeof Playwright;
