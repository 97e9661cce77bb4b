// The launcher's page. It runs after the colour table, the motion kit and the island scripts,
// and reaches the core only through `window.orvelle`.
//
// First-screen signal: once the first route has been drawn, the root element carries
// data-first-screen="drawn" (document.documentElement.dataset.firstScreen === 'drawn'); when the
// start-up failed and the failure view stands instead, it carries "failed". A capture run polls for
// either value; before that the attribute is absent.
import { boot } from './app/boot.ts';

void boot();
