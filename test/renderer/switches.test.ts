// Every on/off control of the page, screen by screen: one kind of switch (role "switch" with
// aria-checked, its knob drawn inside), flipped with Space and then Enter from the keyboard, what it
// asks the core each time, and the focus still on it afterwards so the owner can flip it back.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { defaultAnswers, pageSuite, type BridgeScript } from './page-harness.ts';
import { keepSnapshot } from './settings-fixtures.ts';
import { phoneOff, phoneOn } from '../fixtures/devices/page-answers.ts';

const pages = pageSuite();

/**
 * Serves both as the scripted starting answer and as the reply to a flip, so the two differ only
 * in enabled.
 */
const wallpaper = (enabled: boolean) => ({ available: true, enabled, lastRefresh: null, error: null });

/** The switches a screen shows, in order, by their spoken name and state. */
const switchesOf = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#stage [role="switch"]')].map((control) => ({
      name: document.getElementById(control.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
      checked: control.getAttribute('aria-checked'),
      tag: control.tagName,
      knob: control.querySelector('.ov-switch-track .ov-switch-knob') !== null,
    })),
  );

/**
 * The names must stand in the order the screen shows them, and the script must leave them all off,
 * because both are compared as they are. A screen that gains a switch needs its name added here,
 * or the wait for the count never ends.
 */
interface Case {
  screen: string;
  hash: string;
  script: BridgeScript;
  /** Every switch of the screen by name, all off at first. */
  names: string[];
  /** The one flipped by the keyboard. */
  flip: string;
  /** What it asks the core, and the core's answer for each state (none: kept until "Save changes"). */
  op: null | { name: string; answer: (on: boolean) => unknown };
}

/**
 * Inbox has an empty script and so relies on the default answers having its switch off. Settings
 * changes getState but spreads the default first, so the rest of the state stays. Its op is null
 * because a flip there asks the core nothing until it is saved.
 */
const cases: Case[] = [
  {
    screen: 'Home', hash: '#home', names: ['Use as desktop wallpaper'], flip: 'Use as desktop wallpaper',
    op: { name: 'setIslandWallpaper', answer: wallpaper },
    script: { answers: { islandWallpaper: wallpaper(false) } },
  },
  {
    screen: 'Settings', hash: '#settings', flip: 'Start with Windows', op: null,
    names: ['Keep running in the tray', 'Start with Windows', 'Check for new apps on start', 'Check automatically', 'Use as desktop wallpaper'],
    script: { answers: { getState: { ...(defaultAnswers().getState as object), settings: { keepInTray: false, automaticCatalogChecks: false } }, islandWallpaper: wallpaper(false) } },
  },
  {
    screen: 'Inbox', hash: '#inbox', names: ['Show new notices on my TV'], flip: 'Show new notices on my TV',
    op: { name: 'inboxTv', answer: (tv) => ({ items: [], unread: 0, tv }) },
    script: {},
  },
  {
    screen: 'Devices', hash: '#devices', names: ['Phone link'], flip: 'Phone link',
    op: { name: 'phoneOn', answer: (on) => (on ? phoneOn() : phoneOff) },
    script: { answers: { phone: phoneOff, linkDiscover: { name: 'TEST-PC', peers: [], devices: [] } } },
  },
];

describe('every switch of the page', () => {
  for (const { screen, hash, script, names, flip, op } of cases) {
    test(`${screen}: one kind of switch; Space turns it on and Enter off, and the focus is still on it once the core answers`, async () => {
      await pages.use({ ...script, hold: op ? [op.name] : [] }, { hash }, async (page, opened) => {
        // Waits for the exact number, five on Settings, so that a screen still filling up is not
        // compared too early.
        await page.waitForFunction((count) => document.querySelectorAll('#stage [role="switch"]').length === count, names.length);
        assert.deepEqual(await switchesOf(page), names.map((name) => ({ name, checked: 'false', tag: 'BUTTON', knob: true })));

        // The position stands for the switch from here on. It is looked up afresh after each
        // answer, so it still works if the screen was redrawn with new elements.
        const index = names.indexOf(flip);
        await page.locator('#stage [role="switch"]').nth(index).focus();
        const asked = async () => (await opened.calls()).filter((call) => call.op === op?.name).map((call) => call.args);
        for (const [key, on] of [['Space', true], ['Enter', false]] as const) {
          await page.keyboard.press(key);
          if (op) {
            // Makes sure the request is under way before the second press; an earlier press would
            // not test the busy state.
            await opened.waitHeld(op.name);
            // Pressed again while the core works: nothing more is asked.
            await page.keyboard.press(key);
            await opened.release(op.name, op.answer(on));
          }
          // The function runs inside the page and cannot see the test's variables, so position and
          // expected state are passed in. It also waits until the switch is no longer disabled,
          // because the next key press would otherwise fall into the busy time.
          await page.waitForFunction(([at, expected]) => {
            const found = document.querySelectorAll<HTMLButtonElement>('#stage [role="switch"]')[Number(at)];
            return found?.getAttribute('aria-checked') === expected && !found.disabled && !found.hasAttribute('aria-disabled');
          }, [index, String(on)] as const);
          // If the focus were lost, the active element would be the body, which has no role.
          assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'switch', `the focus is on the switch after ${key}`);
        }
        // Four presses, two requests: a press during the hold that got through would add a third
        // entry.
        if (op) assert.deepEqual(await asked(), [[true], [false]]);
      });
    });
  }

  test('Backup: its source switches are the same kind and answer the keyboard alike', async () => {
    await pages.use({ answers: { keepState: keepSnapshot() } }, { hash: '#backup' }, async (page) => {
      await page.waitForSelector('#stage [role="switch"]');
      const switches = await switchesOf(page);
      // The length is checked as well, since every() is true for an empty list.
      assert.ok(switches.length > 0 && switches.every((one) => one.tag === 'BUTTON' && one.knob && one.name !== ''), JSON.stringify(switches));
      const first = page.getByRole('switch').first();
      // The snapshot decides how the first switch starts, so the test compares with the state it
      // found and not with a fixed value. The attribute is read right after each press, so here
      // the flip may not wait for the core.
      const before = await first.getAttribute('aria-checked');
      await first.focus();
      await page.keyboard.press('Enter');
      assert.notEqual(await first.getAttribute('aria-checked'), before);
      await page.keyboard.press('Space');
      assert.equal(await first.getAttribute('aria-checked'), before);
    });
  });

  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    test(`the worded wallpaper switch and the phone link switch are axe clean at ${width} × ${height}`, async () => {
      // Takes the scripts of the table unchanged and without a hold, so both switches are examined
      // in their off state, each in a page of its own.
      for (const { hash, script } of cases.filter((one) => one.screen === 'Home' || one.screen === 'Devices')) {
        await pages.use(script, { hash, width, height }, async (page) => {
          await page.waitForSelector('#stage [role="switch"]');
          const findings = await seriousAxeViolations((expression) => page.evaluate(expression));
          assert.deepEqual(findings, [], describeFindings(findings));
        });
      }
    });
  }
});
