/*
 * Takes one open page through five window sizes and compares which title bar and rail parts can be
 * seen at each. The keys of the selector table also shape the expected records, and a case names
 * only what differs from "everything shown" or "nothing shown". Because the page is resized rather
 * than opened again, the last case, wide but low, also shows that parts dropped at narrow widths
 * come back. The icon-only rail is then checked for its badge and tooltips.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstScreen, openPage, pageSuite } from './page-harness.ts';

const pages = pageSuite();

const PARTS = {
  connection: '#connection',
  clock: '#clock',
  lockup: '.ov-brand-lockup',
  separator: '.ov-brand-sep',
  brandMark: '.ov-brand-mark',
  meter: '#download-meter',
  search: '#global-search',
  railLabels: '.ov-rail-label',
  railHeadings: '.ov-rail-heading',
  statusMeters: '.ov-status',
  version: '#version',
  railIcons: '.ov-rail-link .ov-icon',
} as const;

/**
 * The keys come from PARTS, so a part added there enters the expected records through everything()
 * without touching this type.
 */
type Seen = Record<keyof typeof PARTS, boolean>;

/**
 * Gives all parts the same value, to be spread and overridden: at 1300 wide all are true except
 * connection and clock.
 */
const everything = (visible: boolean): Seen => Object.fromEntries(Object.keys(PARTS).map((key) => [key, visible])) as Seen;

test('narrow windows shed the title bar and rail extras step by step', async () => {
  const cases: [width: number, height: number, expected: Seen][] = [
    [1480, 940, everything(true)],
    [1300, 940, { ...everything(true), connection: false, clock: false }],
    [1000, 940, { ...everything(true), connection: false, clock: false, lockup: false, separator: false }],
    [
      850,
      940,
      { ...everything(false), brandMark: true, search: true, railIcons: true },
    ],
    [1480, 650, { ...everything(true), statusMeters: false }],
  ];
  // The unread count of 4 is what the inbox badge shows in the corner check further down.
  const opened = await openPage(pages.browser, { answers: { inbox: { items: [], unread: 4, tv: false } } });
  try {
    await firstScreen(opened.page);
    for (const [width, height, expected] of cases) {
      await opened.page.setViewportSize({ width, height });
      const seen = await opened.page.evaluate((parts) => {
        // Measures the first match only, so one rail label stands for the rest. It is defined
        // inside because the surrounding function runs in the browser.
        const shown = (selector: string) => {
          const element = document.querySelector(selector) as HTMLElement | null;
          if (!element) return false;
          const box = element.getBoundingClientRect();
          // Words kept only for screen readers take a single pixel: not seen.
          return box.width > 0 && box.height > 0 && (box.width > 1 || box.height > 1) && getComputedStyle(element).visibility !== 'hidden';
        };
        return Object.fromEntries(Object.entries(parts).map(([key, selector]) => [key, shown(selector)]));
      }, PARTS);
      assert.deepEqual(seen, expected, `${width} × ${height}`);
      const overflow = await opened.page.evaluate(() => {
        const bar = document.getElementById('titlebar')!;
        // scrollWidth grows past clientWidth when content sticks out, so 0 means that the bar
        // holds all its parts.
        return bar.scrollWidth - bar.clientWidth;
      });
      assert.equal(overflow, 0, `the title bar fits at ${width} × ${height}`);
    }

    // At the narrowest width the badge sits on the icon's corner.
    await opened.page.setViewportSize({ width: 850, height: 940 });
    const corner = await opened.page.evaluate(() => {
      const link = document.querySelector('#rail a[href="#inbox"]')!.getBoundingClientRect();
      const badge = document.getElementById('badge-inbox')!.getBoundingClientRect();
      // One pixel of slack absorbs rounding. For a link 40 pixels high, the badge must end within
      // 30 pixels of the link's top.
      return { inside: badge.right <= link.right + 1 && badge.top >= link.top - 1, upperHalf: badge.bottom <= link.top + link.height * 0.75, text: document.getElementById('badge-inbox')!.textContent };
    });
    assert.deepEqual(corner, { inside: true, upperHalf: true, text: '4 unread' }, 'the count shows on the corner and reads as unread notices');
    const names = await opened.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#rail .ov-rail-link')].map((link) => [link.querySelector('.ov-rail-label')!.textContent, link.title]),
    );
    // Testing the label first matters: an empty label beside an empty title would otherwise pass
    // as equal.
    for (const [label, tooltip] of names) assert.ok(label && tooltip === label, `an icon-only link keeps its name and shows it as a tooltip: ${label}`);
  } finally {
    await opened.close();
  }
});
