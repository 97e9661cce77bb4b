// Devices, the phone link and the Inbox as the owner uses them: the real page through the real bridge
// and core, on an isolated profile, with the simulated TV, wall panel and phone and the maker's
// site stand-in, all on 127.0.0.1. Discovery asks one relay port that answers for every device.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { Initiator, startDevice, type DeviceHandle } from '../../tools/tethra-device/index.ts';
import { discoveryRelay, type DiscoveryRelay } from '../fixtures/link/helpers.ts';
import { slowLink, type SlowLink } from '../fixtures/devices/slow-link.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * 20 × 1024 × 1024 is 20,971,520 bytes, the size the TV must report for the received file.
 */
const FILE_BYTES = 20 * 1024 * 1024;
const TV_SENTENCE = 'The TV is showing a film. Links open once it has ended.';
const HOSTILE_ID = 'd4'.repeat(16);
/**
 * Three troubles in one name: markup that would set window.__hit if it ever ran, a control
 * character, and a long run without a space to break at. The markup is 36 characters, so the full
 * name is 36 + 1 + 80 = 117, and its first 60 characters end after 23 of the Ws.
 */
const HOSTILE_NAME = `<img src=x onerror="window.__hit=1">\u0007${'W'.repeat(80)}`;

let folder: string;
let site: MakerSite;
let relay: DiscoveryRelay;
/**
 * Reassigned when the TV is restarted in a later test. Code that must follow the current TV
 * therefore reads this variable when it runs and does not keep the handle.
 */
let tv: DeviceHandle;
let panel: DeviceHandle;
let slow: SlowLink;
let launcher: InProcessLauncher;
let file: string;
let fileSha = '';
/**
 * Held in a variable so that a test can swap what the relay says about the TV while the relay
 * keeps running.
 */
let tvAnnouncement: () => Buffer;

/**
 * The type parameter is only a promise to the compiler; nothing checks at run time what the page
 * returned.
 */
const inPage = async <T>(expression: string): Promise<T> => (await launcher.evaluate(expression)) as T;
/**
 * Gives null when the element is missing and an empty string when it is there but blank. Selectors
 * pass through JSON.stringify so that their quotes survive inside the page's source text.
 */
const text = (selector: string) => inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Returns false for a missing or disabled element instead of throwing. Callers can therefore
 * assert that one click landed, or poll until the button becomes usable.
 */
const click = (selector: string) => inPage<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
const card = (id: string) => `#stage [data-device-card="${id}"]`;
const toastIs = (expected: string) => waitFor(async () => (await text('#toast')) === expected, `the toast "${expected}"`);
const pictures = process.env.ORVELLE_TEST_PICTURES;

async function picture(name: string): Promise<void> {
  // Pictures are taken only when the environment names a folder for them, so an ordinary run skips
  // both the wait and the capture.
  if (!pictures) return;
  mkdirSync(pictures, { recursive: true });
  // Finite animations must have stopped, or the picture would catch a half-drawn state. Endless
  // ones are let through, since waiting for those would run into the timeout.
  await waitFor(() => inPage<boolean>('document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity)'), 'the screen to settle');
  writeFileSync(join(pictures, `${name}.png`), await launcher.core.window!.capturePng());
}

async function visit(route: string): Promise<void> {
  // The comma expression makes the evaluation yield plain true rather than the assigned hash.
  // Setting the hash only starts the change of screen, so the wait below looks for the new
  // screen's own marker before any test touches it.
  await launcher.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}, true`);
  await waitFor(() => inPage<boolean>(`Boolean(document.querySelector('#stage [data-screen="${route}"]'))`), `${route} to be drawn`);
}

/** Types into a field as the owner would, so the page reads the value it shows. */
const type = (selector: string, value: string) =>
  inPage<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);

/**
 * The button's label is the signal: it reads "Search again" once a search has ended.
 */
const searchDone = () => waitFor(async () => (await text('#stage [data-focus-key="search"]'))?.trim() === 'Search again', 'the search to end');

/** The announcement of a device, pointing senders at another port. */
function announcedAt(device: DeviceHandle, port: () => number): () => Buffer {
  // The announcement is built anew on each call, so it carries the device's current details, and
  // only the port is replaced. The port is passed as a function for the same reason.
  return () => {
    const here = JSON.parse(device.listener.announcement().toString('utf8'));
    return Buffer.from(JSON.stringify({ ...here, port: port() }));
  };
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'devices-e2e-'));
  file = join(folder, 'holiday-film.bin');
  // The digest is taken from the bytes in memory before anything is sent, which makes it the
  // reference for both the TV's report and the file it stored.
  const bytes = randomBytes(FILE_BYTES);
  writeFileSync(file, bytes);
  fileSha = createHash('sha256').update(bytes).digest('hex');
  site = await startMakerSite({ releaseSize: 256 * 1024 });
  relay = await discoveryRelay();
  // Both devices get no discovery port of their own; the launcher learns of them through the
  // relay, which repeats their announcements. Their state folders lie in the test folder, so an
  // identity can outlive a restart.
  tv = await startDevice({ role: 'tv', name: 'Living room TV', discoveryPort: null, stateDir: join(folder, 'tv'), version: '0.21.3' });
  panel = await startDevice({ role: 'panel', name: 'Hall panel', discoveryPort: null, stateDir: join(folder, 'panel'), version: '2.4.0' });
  // About 8 MB/s towards the TV, so the 20 MB file takes a few seconds and its bar can be seen moving.
  slow = await slowLink(() => tv.port, 8 * 1024 * 1024);
  // Senders are pointed at the throttled port, which forwards to the TV. The panel is announced at
  // its real port.
  tvAnnouncement = announcedAt(tv, () => slow.port);
  const hostile = () => Buffer.from(JSON.stringify({ tethra: 1, type: 'here', id: HOSTILE_ID, name: HOSTILE_NAME, product: '<b>odd</b>', version: '9\u0000', port: 9, caps: [] }));
  // The odd device announces itself twice in every answer.
  relay.announce.push(() => tvAnnouncement(), () => panel.listener.announcement(), hostile, hostile);
  // Downloads stay in the test's folder, and no launcher update check runs meanwhile.
  const profile = join(folder, 'profile');
  mkdirSync(profile, { recursive: true });
  // The settings have to be on disk before the launcher starts, because it is handed this profile
  // folder at its start.
  writeFileSync(join(profile, 'launcher-state.json'), JSON.stringify({ settings: { automaticLauncherChecks: false, downloadDirectory: join(folder, 'downloads') } }));
  launcher = await startInProcessLauncher(
    { ORVELLE_TEST_SERVICES: site.servicesFile, ORVELLE_LINK_DISCOVERY: `127.0.0.1:${relay.port}`, ORVELLE_TEST_PICK_FILES: file },
    profile,
  );
  // The tests click on real elements, so none may begin before the page has drawn its first
  // screen; a cold start gets a full minute.
  await waitFor(() => inPage<boolean>(`document.documentElement.dataset.firstScreen === 'drawn'`), 'the first screen', 60_000);
});

after(async () => {
  // Any of these may be undefined if the before hook stopped halfway, hence the optional calls.
  // The folder goes last because the launcher's profile and the devices' state live in it.
  await launcher?.stop();
  await slow?.close();
  await tv?.stop();
  await panel?.stop();
  await relay?.close();
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('Devices on the real core', () => {
  test('the search finds the TV, the wall panel and an odd device once, each shown as text', { timeout: 60_000 }, async () => {
    await visit('devices');
    // The relay sends four announcements, two of them from the odd device. Three cards therefore
    // prove that repeats are merged by id.
    await waitFor(() => inPage<boolean>(`document.querySelectorAll('#stage [data-device-card]').length === 3`), 'three cards');
    assert.deepEqual(await inPage<string[]>(`[...document.querySelectorAll('#stage .ov-device-name')].map((el) => el.textContent)`), [
      'Living room TV',
      'Hall panel',
      // Discovery keeps 60 characters of a name; the page shows its control character as a space.
      HOSTILE_NAME.slice(0, 60).replace('\u0007', ' '),
    ]);
    assert.equal(await text(`${card(tv.identity.id)} .ov-device-where`), 'Telvo 0.21.3 · 127.0.0.1');
    // A device found by the search starts as not paired; the pairing test below relies on this.
    assert.equal(await text(`${card(tv.identity.id)} .ov-sticker`), 'Not paired');
    assert.match((await text(`${card(panel.identity.id)} .ov-device-line`)) ?? '', /^To pair, open Service Center › Phones on the Hearthly screen/);
    const odd = await inPage<{ images: number; hit: number; fits: boolean }>(`(() => {
      const el = document.querySelector('${card(HOSTILE_ID)}');
      return { images: el.querySelectorAll('img').length, hit: window.__hit ?? 0, fits: el.scrollWidth <= el.clientWidth + 1 };
    })()`);
    assert.deepEqual(odd, { images: 0, hit: 0, fits: true }, 'markup stays text and a long name wraps inside its card');
    await picture('devices-found');
  });

  test('pairing shows the TV\u2019s own digits; "They don\u2019t match" cancels on both sides, "The numbers match" pairs', { timeout: 90_000 }, async () => {
    // The TV's event list only grows, so the code of the first attempt stays at index 0 and the
    // second attempt's is at index 1.
    const codes = () => tv.events.filter((event) => event.event === 'pair-code').map((event) => String(event.code));
    // Gives null while no dialog is open, which lets waitFor poll it and hand back the digits once
    // they appear.
    const dialogCode = () => text('dialog[open] .ov-pair-code [aria-hidden]');

    assert.equal(await click(`[data-pair="${tv.identity.id}"]`), true);
    const first = await waitFor(dialogCode, 'the pairing dialog');
    await waitFor(() => codes().length === 1, 'the code on the TV');
    // Spaces are removed on both sides, since only the digits have to agree, not how each screen
    // groups them.
    assert.equal(first.replace(/\s/g, ''), codes()[0]!.replace(/\s/g, ''), 'both screens show the same digits');
    await picture('devices-pairing-dialog');
    assert.equal(await click('dialog[open] [data-pair-answer="no"]'), true);
    // The outcome is read on the TV, which shows that the owner's "no" travelled to the other side
    // and did not merely close the dialog here.
    await tv.waitFor('pairing-end', 15_000, (event) => event.outcome === 'cancelled');
    await toastIs('Pairing was cancelled.');
    // Both the sticker and the button label must be back before the next attempt, because a click
    // on a button that is still disabled returns false and would fail the assertion below.
    await waitFor(async () => (await text(`${card(tv.identity.id)} .ov-sticker`)) === 'Not paired' && (await text(`[data-pair="${tv.identity.id}"]`)) === 'Pair', 'the card to be ready again');
    assert.equal(await inPage<boolean>(`Boolean(document.querySelector('dialog[open]'))`), false);

    assert.equal(await click(`[data-pair="${tv.identity.id}"]`), true);
    // An open dialog alone is not enough: the second code must have been recorded too, or the
    // comparison below would index an event that does not exist yet.
    const second = await waitFor(async () => {
      const shown = await dialogCode();
      return shown && codes().length === 2 ? shown : null;
    }, 'the second pairing dialog');
    assert.equal(second.replace(/\s/g, ''), codes()[1]!.replace(/\s/g, ''));
    assert.equal(await click('dialog[open] [data-pair-answer="yes"]'), true);
    await toastIs('Paired. You can now send to this TV.');
    await waitFor(async () => (await text(`${card(tv.identity.id)} .ov-sticker`)) === 'Paired', 'the card to say Paired');
    assert.equal(await inPage<boolean>(`Boolean(document.querySelector('dialog[open]'))`), false, 'the dialog closed');
    // The health row arrives some time after the pairing, so it is polled. Its memory figure
    // varies and is matched only as digits.
    const health = await waitFor(() => text(`${card(tv.identity.id)} .ov-device-pulse-summary`), 'the TV\u2019s health row');
    assert.match(health, /^Healthy · Memory \d+% · Wi-Fi 5 GHz$/);
    await picture('devices-paired');

    assert.equal(await click(`${card(tv.identity.id)} [data-focus-key="boost-${tv.identity.id}"]`), true);
    // A note ending in an ellipsis is the interim text while the TV works. It is treated as no
    // answer yet, so polling goes on until the final sentence.
    const note = await waitFor(async () => {
      const shown = await text(`${card(tv.identity.id)} .ov-device-pulse-note`);
      return shown && !shown.endsWith('…') ? shown : null;
    }, 'the Boost answer');
    assert.match(note, /^(Freed \d+ MB of memory\.|Memory was already free\.)$/);
  });

  test('a message, a link and a 20 MB file reach the TV; the file\u2019s bar moves and its digest matches', { timeout: 120_000 }, async () => {
    const tvCard = card(tv.identity.id);
    await type(`#message-${tv.identity.id}`, 'Dinner is ready');
    assert.equal(await click(`${tvCard} [data-focus-key="send-${tv.identity.id}"]`), true);
    await toastIs('Message shown on the TV.');
    // The toast shows what the launcher believes; this event shows what the TV received. The link
    // and the file are checked from both ends in the same way.
    assert.equal((await tv.waitFor('text-shown', 15_000)).text, 'Dinner is ready');

    // The spaces around the address are deliberate: the TV must receive it trimmed.
    await type(`#link-${tv.identity.id}`, '  https://orvellestudios.com/telvo/  ');
    assert.equal(await click(`${tvCard} [data-focus-key="open-${tv.identity.id}"]`), true);
    await toastIs('The link is open on the TV.');
    assert.equal((await tv.waitFor('url', 15_000)).url, 'https://orvellestudios.com/telvo/');

    // Every value the bar shows, as the page paints it.
    await launcher.evaluate(`(() => {
      window.__bar = [];
      new MutationObserver(() => {
        const bar = document.querySelector('${tvCard} [role="progressbar"]');
        const line = document.querySelector('${tvCard} .ov-device-busy');
        if (bar) window.__bar.push([Number(bar.getAttribute('aria-valuenow')), line && line.textContent]);
      }).observe(document.getElementById('stage'), { subtree: true, childList: true, attributes: true });
      return true;
    })()`);
    // The observer above has to be in place before this click, or the first values of the bar
    // would be missed.
    assert.equal(await click(`${tvCard} [data-focus-key="file-${tv.identity.id}"]`), true);
    await toastIs('File delivered and checked on the TV.');
    // The TV's own digest is compared first, then the stored file is hashed again here, so a wrong
    // report from the TV could not hide damaged bytes.
    const received = await tv.waitFor('file-received', 30_000);
    assert.equal(received.sha256, fileSha);
    assert.equal(received.size, FILE_BYTES);
    assert.equal(createHash('sha256').update(readFileSync(String(received.path))).digest('hex'), fileSha, 'the TV holds the very bytes');
    const bar = await inPage<[number, string][]>('window.__bar');
    // At least one value strictly between 0 and 100 is required; a bar that jumped straight to the
    // end would fail. This also rules out an empty record, on which the every check below would
    // pass without testing anything.
    assert.ok(bar.some(([percent]) => percent > 0 && percent < 100), `the bar moved through the send: ${JSON.stringify(bar.slice(0, 5))}`);
    assert.ok(bar.every(([percent, line]) => line === `Sending · ${percent}%`), 'the line follows the bar');
    // The recorded values must equal their own sorted copy. A run of 0, 40, 30 sorts to 0, 30, 40
    // and fails, while repeats are allowed. The comparator is needed because the default sort
    // compares text and would put 100 before 20.
    assert.deepEqual(
      bar.map(([percent]) => percent),
      [...bar.map(([percent]) => percent)].sort((a, b) => a - b),
      'the bar only moves forward',
    );
    // The status line is waited for first, since the buttons are checked once, without polling,
    // right after it.
    await waitFor(async () => (await text(`${tvCard} [data-send-status]`)) === '', 'the status to clear');
    assert.equal(await inPage<boolean>(`document.querySelector('${tvCard} [data-focus-key="file-${tv.identity.id}"]').disabled`), false, 'the buttons are enabled again');
  });

  test('the TV moved to another port is found again; its refusal is shown in its own words; forgetting it', { timeout: 90_000 }, async () => {
    const tvCard = card(tv.identity.id);
    // The restarted TV reuses this folder and so keeps its identity: the launcher sees the same id
    // on a new port and can still send without pairing again. The old instance is stopped before
    // the new one opens the folder.
    const stateDir = join(folder, 'tv');
    await tv.stop();
    const moved = await startDevice({ role: 'tv', name: 'Living room TV', discoveryPort: null, stateDir, version: '0.21.3', refuse: { 'open-url': TV_SENTENCE } });
    // The shared variable must follow the restart, because the after hook stops whatever tv holds.
    tv = moved;
    // The relay calls a small wrapper that reads this variable each time, so the new announcement
    // takes effect at once. It carries the real port, no longer the throttled one.
    tvAnnouncement = () => moved.listener.announcement();
    // A search the screen started by itself may still run; the owner's starts once it has ended.
    await waitFor(() => click('#stage [data-focus-key="search"]'), 'the search to start');
    await waitFor(async () => {
      const state = (await launcher.call('linkState')).value as { devices: { id: string; port: number }[] };
      return state.devices.some((device) => device.id === moved.identity.id && device.port === moved.port);
    }, 'the search to find the TV at its new port');
    await searchDone();
    await waitFor(async () => (await text(`${tvCard} .ov-device-where`)) === 'Telvo 0.21.3 · 127.0.0.1', 'the TV found again');
    await type(`#message-${moved.identity.id}`, 'Found you');
    assert.equal(await click(`${tvCard} [data-focus-key="send-${moved.identity.id}"]`), true);
    await toastIs('Message shown on the TV.');
    assert.equal((await moved.waitFor('text-shown', 15_000)).text, 'Found you', 'the text reached the TV at its new port');

    await type(`#link-${moved.identity.id}`, 'https://orvellestudios.com/telvo/');
    assert.equal(await click(`${tvCard} [data-focus-key="open-${moved.identity.id}"]`), true);
    // The owner reads the sentence the TV sent with its refusal, word for word, not a general
    // failure text.
    await toastIs(TV_SENTENCE);

    assert.equal(await click(`${tvCard} .ov-device-forget`), true);
    // Forgetting removes the pairing on this side only, which is why the toast sends the owner to
    // the TV's settings as well.
    await toastIs('Forgotten on this PC. Remove it on the TV too (Settings › Devices).');
    await waitFor(async () => (await text(`${tvCard} .ov-sticker`)) === 'Not paired', 'the TV no longer paired');
  });
});

describe('the phone link on the real core', () => {
  test('a phone pairs through the section: its request brings Devices forward with its code, and it can then read the Inbox', { timeout: 90_000 }, async () => {
    await visit('devices');
    await waitFor(() => inPage<boolean>(`Boolean(document.querySelector('[data-phone-control="pair"]'))`), 'the phone link section');
    assert.equal(await click('[data-phone-control="pair"]'), true);
    // Only the start of the line is matched, with the full three minutes, so the check has to
    // succeed before the countdown moves on.
    await waitFor(async () => /^Waiting for your phone \(3 min left\)/.test((await text('[data-phone-minutes]')) ?? ''), 'the pairing window');
    // The test never touched the switch: opening the pairing window turned the link on by itself.
    assert.equal(await inPage<string>(`document.querySelector('[data-phone-control="switch"]').getAttribute('aria-checked')`), 'true');
    await picture('devices-phone-link-on');

    // Devices is left on purpose, so that its return below can only come from the phone's request.
    await visit('inbox');
    // The address is empty until the hub listens; waiting for it also yields the port the phones
    // connect to.
    const address = await waitFor(() => launcher.core.services.network.phone.address, 'the phone hub to listen');
    const phone = new Initiator({ role: 'phone', name: "Mia's phone", stateDir: join(folder, 'phone') });
    let phoneCode = '';
    // Deliberately not awaited here. The pairing finishes only after the owner has answered in the
    // page, and that happens further down, so waiting now would block the test.
    const pairing = phone.pair(address.port, 'yes', (code) => {
      phoneCode = code;
    });
    // The hash and the request are checked together, since the hash can change before the screen
    // is drawn.
    await waitFor(() => inPage<boolean>(`location.hash === '#devices' && Boolean(document.querySelector('.ov-phone-request'))`), 'Devices with the request');
    assert.equal(await text('.ov-phone-request-line'), "Mia's phone wants to pair. Does the phone show this number?");
    await waitFor(() => phoneCode !== '', 'the code on the phone');
    assert.equal((await text('.ov-phone-request .ov-pair-code'))!.replace(/\s/g, ''), phoneCode.replace(/\s/g, ''));
    await waitFor(() => inPage<boolean>(`document.activeElement?.dataset.phoneControl === 'yes'`), 'the answer to have the focus');
    assert.equal(await text('.ov-phone-queue'), null, 'nobody waits behind the first phone');

    // A second phone asks meanwhile: it waits its turn, and the owner is told so under the request.
    const other = new Initiator({ role: 'phone', name: "Leo's phone", stateDir: join(folder, 'other-phone') });
    // Both outcomes become strings straight away. This pairing is expected to be refused while the
    // test is busy elsewhere, and a rejection without a handler at that moment would count as an
    // error.
    const otherPairing = other.pair(address.port, 'yes').then(() => 'paired', () => 'refused');
    await waitFor(async () => (await text('.ov-phone-request .ov-phone-queue')) === '1 more phone is waiting.', 'the waiting phone counted');
    // The second phone may add to the count but must not replace the request on screen, or the
    // owner would confirm a number for the wrong phone.
    assert.equal(await text('.ov-phone-request-line'), "Mia's phone wants to pair. Does the phone show this number?");
    // Adding the queue line updates the section while the owner may be about to press a key, so
    // the focus has to survive it.
    assert.equal(await inPage<string>(`document.activeElement?.dataset.phoneControl`), 'yes', 'the answer keeps the focus');
    assert.equal(await click('[data-phone-control="yes"]'), true);
    await pairing;
    // The window admits one phone: accepting the first settles the second as refused, without a
    // question to the owner.
    assert.equal(await otherPairing, 'refused', 'pairing one phone closes the window for the one waiting');
    await waitFor(async () => (await text('.ov-phone-name')) === "Mia's phone", 'the phone in the list');
    assert.equal(await text('.ov-phone-message'), "Paired with Mia's phone. The Inbox now shows in Orvelle Pallo.");

    // A successful request is the proof that the pairing took effect on both sides. It also sets
    // the time of the last look that the section shows next.
    const inbox = await phone.request(address.port, { type: 'inbox' });
    assert.equal(inbox.type, 'inbox');
    await waitFor(async () => /· last looked \d{2}:\d{2}$/.test((await text('.ov-phone-seen')) ?? ''), 'when the phone last looked');

    assert.equal(await click('[data-phone-control="forget"]'), true);
    await waitFor(async () => (await text('.ov-phone-message')) === "Mia's phone was forgotten.", 'the phone forgotten');
    // Checked once, without polling, because the message above already confirmed that the phone is
    // gone.
    assert.equal(await inPage<number>(`document.querySelectorAll('.ov-phone-item').length`), 0);
    assert.equal(await click('[data-phone-control="switch"]'), true);
    await waitFor(async () => (await text('.ov-phone-message')) === 'Phone link is off. Paired phones are kept.', 'the link off');
  });
});

describe('the Inbox on the real core', () => {
  test('notices from the drop folder and a finished download show; reading empties the badge; clear empties the list', { timeout: 120_000 }, async () => {
    // The Inbox must not be the open screen while the notices arrive, because looking at it
    // empties the badge that this test first wants to see filled.
    await visit('library');
    const drop = join(launcher.profileFolder, 'Orvelle', 'inbox');
    mkdirSync(drop, { recursive: true });
    // The line break in the title and the markup in the text are deliberate; the title is checked
    // below to come out on one line.
    writeFileSync(join(drop, 'front_door.json'), JSON.stringify({ id: 'cam_front_1', kind: 'motion', level: 'alert', title: 'Motion at the\nfront door', text: '<b>Someone</b> rang.', from: 'Vigilo' }));
    const started = await launcher.call('startDownload', 'telvo', 'android-tv-apk');
    assert.equal(started.ok, true, started.message);
    // A hidden badge gives null, and Number(null) is 0, so the wait below simply goes on until
    // something is counted.
    const badge = () => inPage<string | null>(`(() => { const b = document.getElementById('badge-inbox'); return b.hidden ? null : b.querySelector('.ov-badge-count').textContent; })()`);
    // One notice comes from the dropped file and one from the finished download, so a count of two
    // means that both have arrived.
    await waitFor(async () => Number(await badge()) >= 2, 'two unread notices on the badge', 60_000);

    await visit('inbox');
    const rows = await inPage<{ word: string; title: string; meta: string }[]>(`[...document.querySelectorAll('#stage .ov-notice-row')].map((row) => ({
      word: row.querySelector('.ov-notice-word').textContent,
      title: row.querySelector('.ov-notice-title strong').textContent,
      meta: row.querySelector('.ov-notice-meta').textContent,
    }))`);
    // Rows are found by their word, not their position, so the test does not depend on the order
    // of the list. A missing row fails the checks below through the empty string or undefined.
    const download = rows.find((row) => row.word === 'Download');
    const camera = rows.find((row) => row.word === 'Camera');
    assert.match(download?.title ?? '', /^Telvo is downloaded$/);
    assert.match(download?.meta ?? '', /^Launcher · \d{2}:\d{2}$/);
    assert.equal(camera?.title, 'Motion at the front door', 'a line break in a title becomes a space');
    // The rows still carry their unread mark here; only afterwards does the test wait for the look
    // to count as reading.
    assert.equal(await inPage<number>(`document.querySelectorAll('#stage .ov-notice-row.is-unread').length >= 2`), true);
    await picture('inbox-notices');

    await waitFor(async () => (await badge()) === null, 'the badge to empty after a look');
    assert.equal(await click('#stage .ov-actions .ov-button-quiet'), true);
    await waitFor(async () => (await text('#stage .ov-inbox-empty-title')) === 'Nothing yet', 'the empty Inbox');
    await picture('inbox-empty');
  });
});
