/*
 * Runs TestShell and its windows against expectations, with headless Chromium as the reference
 * where one is found. The first group drives an in-memory window and a realPage window through the
 * same steps and compares their events and states, then covers caller checks and PNG captures. The
 * second group covers the single-instance lock, dialogs, protected storage, tray and
 * notifications, mostly by scripting or clicking and then reading back what was recorded. Tests
 * create their own shells and dispose of them, so no recorded state passes from one test to the
 * next.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser } from '../../src/shell/browser.ts';
import { FOREIGN_CALLER_MESSAGE, PAGE_ORIGIN, type ShellWindow, type WindowEventName, type WindowOptions } from '../../src/shell/shell.ts';
import { TestShell, TestWindow } from '../../src/shell/test-shell.ts';
import { pngSize, tempFolder, TEST_INIT_SCRIPT } from './page-fixture.ts';

/**
 * A falsy result skips the tests that open a real page; the others run without a browser.
 */
const browser = findBrowser(null);
/**
 * The comparison covers just these names, so a window event missing from this list could differ
 * between the two windows unnoticed.
 */
const STATE_EVENTS: WindowEventName[] = ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'resize', 'did-finish-load'];

/**
 * The default handler answers a bridge call with the operation's own name. The PNG test expects
 * the 480 by 300 set here, so the size and that test must change together.
 */
function windowOptions(root: string, handler: WindowOptions['bridge']['handler'] = async (operation) => operation): WindowOptions {
  return {
    width: 480,
    height: 300,
    minWidth: 320,
    minHeight: 200,
    backgroundColor: '#01070a',
    icon: null,
    title: 'Test',
    page: { root, entry: 'index.html' },
    bridge: { initScript: TEST_INIT_SCRIPT, handler },
  };
}

type Step = (window: ShellWindow) => Promise<void>;

/**
 * Each sequence starts from a freshly shown window. The third one asks for states the window
 * already has: a second maximise, leaving full screen without having entered it, and a second
 * restore. An extra event from either window there breaks the equality.
 */
const SEQUENCES: Array<{ name: string; steps: Step[] }> = [
  { name: 'maximise and restore', steps: [(w) => w.maximize(), (w) => w.restore()] },
  { name: 'full screen from maximised', steps: [(w) => w.maximize(), (w) => w.setFullScreen(true), (w) => w.setFullScreen(false)] },
  { name: 'repeated requests change nothing', steps: [(w) => w.maximize(), (w) => w.maximize(), (w) => w.setFullScreen(false), (w) => w.restore(), (w) => w.restore()] },
  { name: 'minimise and show', steps: [(w) => w.minimize(), (w) => w.show()] },
  { name: 'hidden while maximised, shown again', steps: [(w) => w.maximize(), (w) => w.hide(), (w) => w.show()] },
];

/**
 * Adds two entries to states per step, first the window flags and then what the page answers, so a
 * two-step sequence gives four. Events go into one list across all steps, which makes their order
 * part of the comparison.
 */
async function observe(window: ShellWindow, steps: Step[]): Promise<{ events: string[]; states: string[] }> {
  const events: string[] = [];
  for (const name of STATE_EVENTS) window.on(name, () => events.push(name));
  const states: string[] = [];
  for (const step of steps) {
    await step(window);
    // A page that just opened announces its load a moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Flags that don't apply are false and get filtered out. A window that is both maximised and
    // full screen reads 'maximized+fullscreen', and one with no flag set reads 'normal'.
    const flags = [window.isMaximized() && 'maximized', window.isFullScreen() && 'fullscreen', window.isMinimized() && 'minimized', !window.isVisible() && 'hidden'];
    states.push(flags.filter(Boolean).join('+') || 'normal');
    // Sends a message before evaluating, so the next entry also shows that the page still answers
    // after a send in this window state, hidden and minimised included.
    window.send('onNavigate', step.toString());
    states.push(`page: ${await window.evaluate('typeof orvelle')}`);
  }
  return { events, states };
}

describe('the in-memory window', () => {
  test('announces state changes exactly as the headless Chromium window does', { skip: browser ? false : 'no Chromium' }, async () => {
    const folder = tempFolder('orvelle-test-shell-');
    folder.write('index.html', '<!doctype html><title>t</title>');
    try {
      for (const { name, steps } of SEQUENCES) {
        const real = new TestShell({ realPage: true });
        // The in-memory window runs no page script, so its answer to the one expression that
        // observe evaluates is scripted here. The real page has to report 'object' too for the
        // lists to match.
        const fake = new TestShell({ window: { evaluate: (expression) => (expression === 'typeof orvelle' ? 'object' : null) } });
        try {
          const realWindow = real.createWindow(windowOptions(folder.path));
          const fakeWindow = fake.createWindow(windowOptions(folder.path));
          // Both windows are loaded and shown before observe attaches its listeners, so what they
          // announce before that point is left out on both sides.
          await realWindow.load();
          await fakeWindow.load();
          await realWindow.show();
          await fakeWindow.show();
          // The fake run finishes before the real one starts, as arguments are evaluated in order.
          // The sequence name is the failure message, which tells which entry of the table
          // differed.
          assert.deepEqual(await observe(fakeWindow, steps), await observe(realWindow, steps), name);
        } finally {
          await real.dispose();
          await fake.dispose();
        }
      }
    } finally {
      folder.remove();
    }
  });

  test('refuses calls that are not from the page\u2019s top frame, like the real window', async () => {
    const shell = new TestShell();
    after(() => shell.dispose());
    const seen: string[] = [];
    // The handler notes each operation that gets through to it and answers 'ok'. The folder need
    // not exist because this test never loads the window.
    const window = shell.createWindow(windowOptions('/nowhere', async (operation) => (seen.push(operation), 'ok'))) as TestWindow;
    assert.equal(await window.call('getState'), 'ok');
    // Each caller breaks one condition: the first has the page's origin but sits in a subframe,
    // the second is a top frame with a foreign origin.
    for (const caller of [
      { url: `${PAGE_ORIGIN}/frame.html`, origin: PAGE_ORIGIN, mainFrame: false },
      { url: 'https://elsewhere.invalid/', origin: 'https://elsewhere.invalid', mainFrame: true },
    ]) {
      await assert.rejects(window.call('getState', [], caller), { message: FOREIGN_CALLER_MESSAGE });
    }
    // Still one entry after three calls, so the refused ones were turned away before the handler
    // ran.
    assert.deepEqual(seen, ['getState']);
  });

  test('a capture is a PNG that Chromium decodes at the window size', { skip: browser ? false : 'no Chromium' }, async () => {
    const shell = new TestShell();
    const captured = shell.createWindow(windowOptions('/nowhere'));
    await captured.load();
    const png = await captured.capturePng();
    assert.deepEqual(pngSize(png), { width: 480, height: 300 });
    const folder = tempFolder('orvelle-test-shell-');
    folder.write('index.html', '<!doctype html><img id="shot">');
    const viewer = new TestShell({ realPage: true });
    try {
      const window = viewer.createWindow(windowOptions(folder.path));
      await window.load();
      // The handlers are attached before src is set so that neither outcome is missed. A decoding
      // failure resolves to 'undecodable' instead of rejecting, and the comparison below then
      // shows it. Base64 has no quotes or backslashes, so the data can't end the string literal
      // early.
      const size = await window.evaluate(
        `new Promise((resolve) => { const img = document.getElementById('shot'); img.onload = () => resolve([img.naturalWidth, img.naturalHeight]); img.onerror = () => resolve('undecodable'); img.src = 'data:image/png;base64,${png.toString('base64')}'; })`,
      );
      assert.deepEqual(size, [480, 300]);
    } finally {
      await viewer.dispose();
      await shell.dispose();
      folder.remove();
    }
  });
});

describe('the test shell\u2019s recorders', () => {
  test('a second start reaches the first through the real lock', async () => {
    const shell = new TestShell();
    after(() => shell.dispose());
    const received: string[][] = [];
    assert.equal(await shell.requestSingleInstance((args) => received.push(args)), true);
    // The arguments must have arrived by the time this promise resolves, since received is checked
    // straight afterwards.
    assert.equal(await shell.secondStart(['orvelle://library']), true);
    assert.deepEqual(received, [['orvelle://library']]);
  });

  test('scripted dialogs answer in order and cancel when unscripted', async () => {
    const shell = new TestShell();
    after(() => shell.dispose());
    // One answer is queued for each kind of dialog, so the second call of each kind finds its
    // queue empty and shows the cancelled result.
    shell.dialogs.answerFolder('/media/usb').answerButton('Use previous version');
    assert.equal(await shell.dialogs.openFolder({ title: 'Where?' }), '/media/usb');
    assert.equal(await shell.dialogs.openFolder({ title: 'Again?' }), null);
    const box = { type: 'warning' as const, title: 'Roll back', message: 'Sure?', buttons: ['Cancel', 'Use previous version'], defaultId: 0, cancelId: 0 };
    // The answer is scripted by label but returned as a position: 'Use previous version' is at
    // index 1 of the buttons. The next call has no script and gives cancelId, 0.
    assert.equal(await shell.dialogs.messageBox(box), 1);
    assert.equal(await shell.dialogs.messageBox(box), 0);
    assert.deepEqual(await shell.dialogs.openFiles({ title: 'Files' }), []);
    // Unanswered dialogs are recorded as well, in call order.
    assert.deepEqual(shell.dialogs.shown.map((call) => call.kind), ['openFolder', 'openFolder', 'messageBox', 'messageBox', 'openFiles']);
  });

  test('fake protected storage round-trips, hides the text and can be unavailable', async () => {
    const shell = new TestShell();
    after(() => shell.dispose());
    const sealed = await shell.protectedStorage.encrypt('token-123 ünïcode');
    assert.equal(sealed.includes('token-123'), false);
    assert.equal(await shell.protectedStorage.decrypt(sealed), 'token-123 ünïcode');
    shell.protectedStorage.isAvailable = false;
    assert.equal(await shell.protectedStorage.available(), false);
    // These are the same sealed bytes that decrypted a moment ago, so the rejection comes from the
    // availability switch and not from the data.
    await assert.rejects(shell.protectedStorage.decrypt(sealed));
  });

  test('tray items and notifications can be clicked', async () => {
    const shell = new TestShell();
    after(() => shell.dispose());
    const clicks: string[] = [];
    shell.tray.set({ icon: 'icon.png', tooltip: 'Orvelle Launcher', onClick: () => clicks.push('icon'), menu: [{ label: 'Open', click: () => clicks.push('open') }, { separator: true }, { label: 'Quit', click: () => clicks.push('quit') }] });
    // A separator shows up as '-', which keeps the labels aligned with the menu's positions.
    assert.deepEqual(shell.tray.labels(), ['Open', '-', 'Quit']);
    shell.tray.clickItem('Quit');
    shell.tray.clickIcon();
    assert.throws(() => shell.tray.clickItem('Missing'));
    shell.notifications.show({ title: 'Vigilo 2.0 is ready', body: 'Open the Launcher to update it.', icon: null, onClick: () => clicks.push('notification') });
    shell.notifications.click(0);
    // 'open' is absent because that item was never clicked, and the failed click on 'Missing'
    // added nothing.
    assert.deepEqual(clicks, ['quit', 'icon', 'notification']);
    // Without notification support, show returns normally and records nothing.
    const silent = new TestShell({ notificationsSupported: false });
    silent.notifications.show({ title: 'x', body: 'y', icon: null });
    assert.deepEqual(silent.notifications.shown, []);
    await silent.dispose();
  });
});
