// Devices: finding the family's TVs and the wall panel, pairing by comparing six digits, sending
// a TV a message, a link or a file, their health, forgetting them, and the phone link. What is
// happening with each device (pairing, sending, a file's progress) lives as long as the page, so
// a search or a redraw never loses it.
import { bridge } from '../app/bridge.ts';
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';
import { page } from '../app/page-state.ts';
import { drawRoute, isShown } from '../app/router.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { cleanError, describeControlsBy } from '../app/shared.ts';
import { toast } from '../app/toast.ts';
import type { LinkEvent, LinkSnapshot } from '../app/types.ts';
import type { LinkSendKind } from '../../bridge.ts';
import { plainText } from './notice-words.ts';
import { closePairDialog, pairDialogOpen, setPairLine, showPairDialog } from './pair-dialog.ts';
import { fillPhoneLink, MINUTES_EVERY_MS, phoneLinkHtml, tickPhoneMinutes } from './phone-link.ts';
import { deviceWord, healthWord, linkSnapshot, pulse, readDevice, runPulseAction, type PulseAction } from './pulse.ts';

type FoundDevice = LinkSnapshot['devices'][number];
type Peer = LinkSnapshot['peers'][number];

export const SEARCH_EVERY_MS = 15000;
const DISCOVERY_PORT = 47810;
const MESSAGE_MAX = 500;
const LINK_MAX = 2048;
const WALL_PANEL = 'hearthly';

interface DeviceValues {
  searching: boolean;
  /** When the last search started, in milliseconds; 0 before the first. */
  lastSearch: number;
  /** Device id to what is happening with it: pairing or sending. */
  busy: Map<string, string>;
  /** Device id to the bytes of a file on its way. */
  progress: Map<string, { sent: number; total: number }>;
  /** True while an address the owner typed is being asked. */
  lookingAt: boolean;
  /** What the owner typed there, kept when the screen is drawn again. */
  typed: { address: string; port: string };
  /** Set once a time-out or a cancel on the TV has told the owner how the running pairing ended. */
  pairingEndShown: boolean;
}

export const devices: DeviceValues = { searching: false, lastSearch: 0, busy: new Map(), progress: new Map(), lookingAt: false, typed: { address: '', port: String(DISCOVERY_PORT) }, pairingEndShown: false };

const SEND_BUSY: Record<LinkSendKind, string> = {
  text: 'Sending the message',
  url: 'Waiting for someone at the TV to open the link',
  file: 'Waiting for someone at the TV to accept the file',
  download: 'Waiting for someone at the TV to accept the file',
};
const SEND_DONE: Record<LinkSendKind, string> = {
  text: 'Message shown on the TV.',
  url: 'The link is open on the TV.',
  file: 'File delivered and checked on the TV.',
  download: 'Delivered. Choose Install on the TV.',
};

// ---------------------------------------------------------------- drawing again

/** Draws Devices again when it is shown, keeping the focus on the control that had it. */
export function redrawDevices(): void {
  if (!page.routing || !isShown('devices')) return;
  const key = (document.activeElement as HTMLElement | null)?.dataset?.focusKey;
  drawRoute();
  if (!key) return;
  // The stage takes the focus on the next frame; the control that had it takes it back after that.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!pairDialogOpen()) document.querySelector<HTMLElement>(`#stage [data-focus-key="${CSS.escape(key)}"]`)?.focus();
    }),
  );
}

// ---------------------------------------------------------------- the link snapshot

let loading: Promise<void> | null = null;
let loadingSearches = false;

/**
 * Reads the link snapshot, and with `search` asks the network who is there. One load runs at a
 * time; a search asked for while a plain read runs follows it.
 */
export function loadLinkState(search = false): Promise<void> {
  if (loading !== null && (loadingSearches || !search)) return loading;
  // Nothing running: the read starts at once, so start-up asks for it in its place.
  const started = loading === null ? loadOnce(search) : loading.then(() => loadOnce(search));
  const run: Promise<void> = started.finally(() => {
    if (loading !== run) return;
    loading = null;
    loadingSearches = false;
    // Drawn once the load has ended, so the screen sees it ended.
    redrawDevices();
  });
  loading = run;
  loadingSearches = search;
  return run;
}

async function loadOnce(search: boolean): Promise<void> {
  try {
    keepSnapshot(await bridge().linkState());
    if (search) {
      devices.searching = true;
      devices.lastSearch = Date.now();
      redrawDevices();
      keepSnapshot(await bridge().linkDiscover());
    }
  } catch (error) {
    toast(cleanError(error));
  }
  devices.searching = false;
  // Even a failed first load counts as a search, so the screen does not ask again at once.
  if (search && devices.lastSearch === 0) devices.lastSearch = Date.now();
}

/** Keeps an answer of the link service as the page's snapshot; anything else leaves the last one. */
function keepSnapshot(value: unknown): void {
  const snapshot = value as Partial<LinkSnapshot> | null;
  if (snapshot && typeof snapshot === 'object' && Array.isArray(snapshot.peers) && Array.isArray(snapshot.devices)) page.link = snapshot;
}

/** One card per found device (with its peer when paired), then the paired ones not found now. */
function cardsOf(snapshot: LinkSnapshot): { device?: FoundDevice; peer?: Peer }[] {
  const peers = new Map(snapshot.peers.map((peer) => [peer.id, peer]));
  const cards: { device?: FoundDevice; peer?: Peer }[] = [];
  const seen = new Set<string>();
  for (const device of snapshot.devices) {
    // A device that answered twice is one device.
    if (seen.has(device.id)) continue;
    seen.add(device.id);
    cards.push({ device, peer: peers.get(device.id) });
  }
  for (const peer of snapshot.peers) if (!seen.has(peer.id)) cards.push({ peer });
  return cards;
}

// ---------------------------------------------------------------- the screen

// The cards enter one after another when the owner arrives, not on every redraw while work runs.
let redrawing = false;
onScreenEvent('route', (route) => {
  redrawing = route === 'devices' && document.querySelector('#stage [data-screen="devices"]') !== null;
});

export function renderDevices(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('devices');
  ctx.setVisualTheme('launcher');
  const snapshot = linkSnapshot();
  const header = h('p', { className: 'ov-eyebrow' }, 'Tethra');
  const heading = h('h1', { className: 'ov-heading' }, 'Devices');
  if (!snapshot && ctx.bridge.captureMode) {
    // A screenshot run reads nothing of the network.
    stage.append(h('div', { className: 'ov-screen ov-devices', 'data-screen': 'devices' }, h('section', { className: 'ov-hero' }, h('div', { className: 'ov-hero-text' }, header, heading, h('p', { className: 'ov-lede' }, 'Devices are not searched for while the launcher takes a screenshot.')))));
    return;
  }
  if (!snapshot) {
    // A first load that failed offers to try again instead of asking again and again by itself.
    const failed = devices.lastSearch !== 0 && !loading;
    stage.append(
      h(
        'div',
        { className: 'ov-screen ov-devices', 'data-screen': 'devices' },
        h(
          'section',
          { className: 'ov-hero' },
          h(
            'div',
            { className: 'ov-hero-text' },
            header,
            heading,
            h('p', { className: 'ov-lede', role: 'status' }, failed ? 'The devices on your network could not be read.' : 'Loading…'),
            failed ? h('div', { className: 'ov-actions' }, h('button', { type: 'button', className: 'ov-button ov-button-primary', onclick: () => void loadLinkState(true) }, 'Try again')) : null,
          ),
        ),
      ),
    );
    if (!failed) void loadLinkState(true);
    return;
  }
  if (!devices.searching && Date.now() - devices.lastSearch > SEARCH_EVERY_MS) ctx.later(0, () => void loadLinkState(true));

  const cards = cardsOf(snapshot);
  const phone = phoneLinkHtml(page.phone);
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-devices', 'data-screen': 'devices' },
      h(
        'section',
        { className: 'ov-hero ov-devices-hero' },
        h(
          'div',
          { className: 'ov-hero-text' },
          header,
          heading,
          h(
            'p',
            { className: 'ov-lede' },
            "Send messages, links and apps from this PC to Telvo, pass Quillo's day to your TV and the Hearthly screen, and show Vigilo camera alerts on the TV. It all stays on your home network, encrypted, and nothing opens on the TV until someone there says yes.",
          ),
          h(
            'div',
            { className: 'ov-actions ov-devices-search' },
            h(
              'button',
              { type: 'button', className: 'ov-button ov-button-primary', disabled: devices.searching, 'data-focus-key': 'search', onclick: () => void loadLinkState(true) },
              icon('ov-sync'),
              devices.searching ? 'Searching…' : 'Search again',
            ),
            h('p', { className: 'ov-devices-self' }, 'This PC appears as ', h('strong', {}, plainText(snapshot.name))),
          ),
        ),
        h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon('ov-sync')),
      ),
      cards.length === 0
        ? h(
            'section',
            { className: 'ov-panel ov-devices-empty', 'aria-labelledby': 'devices-empty-title' },
            h('h2', { className: 'ov-devices-empty-title', id: 'devices-empty-title' }, devices.searching ? 'Looking for devices…' : 'No devices found'),
            h(
              'p',
              {},
              'Make sure the TV is on and connected to the same network, and that Telvo 0.14.0 or newer is installed. On the TV, Settings › Devices shows whether it is visible.',
            ),
          )
        : h('div', { className: 'ov-devices-grid', 'data-stagger': redrawing ? null : '', 'aria-label': 'Devices', role: 'list' }, ...cards.map(({ device, peer }) => h('div', { role: 'listitem' }, deviceCard(device, peer)))),
      snapshot.devices.length === 0 && !devices.searching ? manualEntry() : null,
      phone,
    ),
  );
  if (page.phone) fillPhoneLink(phone, page.phone);
  else void loadPhone(phone);
  ctx.every(MINUTES_EVERY_MS, tickPhoneMinutes);
}

async function loadPhone(section: HTMLElement): Promise<void> {
  try {
    page.phone = await bridge().phone();
  } catch (error) {
    toast(cleanError(error));
    return;
  }
  if (section.isConnected) fillPhoneLink(section, page.phone);
}

// ---------------------------------------------------------------- one card

/** A found device, its peer, or both; the device's own record wins for what it says about itself. */
export function deviceCard(device: FoundDevice | undefined, peer: Peer | undefined): HTMLElement {
  const id = device?.id ?? peer!.id;
  const name = plainText(device?.name ?? peer?.name) || 'Tethra device';
  const product = device?.product ?? peer?.product ?? '';
  const panel = product === WALL_PANEL;
  const busy = devices.busy.get(id);
  const where = device ? `${deviceWord(product)} ${plainText(device.version)} · ${device.host}`.replace(/ {2,}/g, ' ') : 'Not found on the network right now';
  const body: (HTMLElement | null)[] = [];
  if (peer && device && !panel) body.push(...tvControls(id, busy));
  else if (peer && device && panel) {
    body.push(
      h('p', { className: 'ov-device-line' }, "Shows today's tasks from Quillo on its resting screen when you switch that on in Quillo's settings. This PC can never control the house."),
      devicePulseRow(id),
      h('div', { className: 'ov-device-buttons' }, forgetButton(id, panel)),
    );
  } else if (peer) {
    body.push(h('div', { className: 'ov-device-buttons' }, forgetButton(id, panel)));
  } else {
    body.push(pairHelp(panel), h('div', { className: 'ov-device-buttons' }, pairButton(id, busy)));
  }
  return describeControlsBy(h(
    'article',
    { className: `ov-device-card${peer ? ' is-paired' : ''}${device ? '' : ' is-missing'}`, 'data-device-card': id, 'aria-labelledby': `device-name-${id}` },
    h(
      'header',
      { className: 'ov-device-head' },
      h('div', { className: 'ov-device-names' }, h('h2', { className: 'ov-device-name', id: `device-name-${id}` }, name), h('p', { className: 'ov-device-where' }, where)),
      h('span', { className: `ov-sticker${peer ? ' is-paired' : ''}` }, peer ? 'Paired' : 'Not paired'),
    ),
    ...body,
  ), `device-name-${id}`);
}

function tvControls(id: string, busy: string | undefined): HTMLElement[] {
  const message = h('input', { type: 'text', className: 'ov-dv-input', id: `message-${id}`, maxlength: MESSAGE_MAX, placeholder: 'Dinner is ready', autocomplete: 'off', 'data-focus-key': `message-${id}` });
  const link = h('input', { type: 'url', className: 'ov-dv-input', id: `link-${id}`, maxlength: LINK_MAX, placeholder: 'https://orvellestudios.com/watch/living-island', autocomplete: 'off', 'data-focus-key': `link-${id}` });
  const sendText = () => {
    const text = message.value.trim();
    if (text === '') toast('Type a message first.');
    else void sendToDevice(id, 'text', text);
  };
  const openLink = () => {
    const address = link.value.trim();
    if (address === '') toast('Type or paste a link first.');
    else void sendToDevice(id, 'url', address);
  };
  const onEnter = (run: () => void) => (event: Event) => {
    if ((event as KeyboardEvent).key === 'Enter' && !busy) {
      event.preventDefault();
      run();
    }
  };
  message.addEventListener('keydown', onEnter(sendText));
  link.addEventListener('keydown', onEnter(openLink));
  return [
    field('Show a message on the TV', message, h('button', { type: 'button', className: 'ov-button ov-button-quiet', disabled: Boolean(busy), 'data-focus-key': `send-${id}`, onclick: sendText }, 'Send')),
    field('Open a link on the TV', link, h('button', { type: 'button', className: 'ov-button ov-button-quiet', disabled: Boolean(busy), 'data-focus-key': `open-${id}`, onclick: openLink }, 'Open on TV')),
    devicePulseRow(id),
    h(
      'div',
      { className: 'ov-device-buttons' },
      h('button', { type: 'button', className: 'ov-button ov-button-quiet', disabled: Boolean(busy), 'data-focus-key': `file-${id}`, onclick: () => void sendToDevice(id, 'file') }, 'Send a file…'),
      forgetButton(id, false),
    ),
    sendStatus(id),
  ].filter((part): part is HTMLElement => part !== null);
}

function field(label: string, input: HTMLInputElement, button: HTMLButtonElement): HTMLElement {
  return h('div', { className: 'ov-dv-field' }, h('label', { className: 'ov-dv-label', for: input.id }, label), h('div', { className: 'ov-dv-row' }, input, button));
}

/** The file's bar and line while a send runs, else the busy text; updated in place by progress events. */
function sendStatus(id: string): HTMLElement {
  const status = h('div', { className: 'ov-device-status', 'data-send-status': id, role: 'status' });
  paintSendStatus(status, id);
  return status;
}

function paintSendStatus(status: HTMLElement, id: string): void {
  const progress = devices.progress.get(id);
  const busy = devices.busy.get(id);
  if (progress) {
    const percent = Math.round((progress.sent / Math.max(1, progress.total)) * 100);
    status.replaceChildren(
      h(
        'div',
        { className: 'ov-device-bar', role: 'progressbar', 'aria-label': 'File sent', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent },
        h('span', { className: 'ov-device-bar-fill', style: `width:${percent}%` }),
      ),
      h('p', { className: 'ov-device-busy' }, `${busy ?? 'Sending'} · ${percent}%`),
    );
  } else {
    status.replaceChildren(...(busy ? [h('p', { className: 'ov-device-busy' }, busy)] : []));
  }
}

function pairHelp(panel: boolean): HTMLElement {
  return panel
    ? h('p', { className: 'ov-device-line' }, 'To pair, open Service Center › Phones on the Hearthly screen and choose ', h('strong', {}, 'Pair a phone'), ' (the PC pairs the same way). Then press Pair here and check the six digits on the screen.')
    : h('p', { className: 'ov-device-line' }, 'To pair, open Telvo on the TV, go to Settings › Devices and choose ', h('strong', {}, 'Pair a new device'), '. Then press Pair here.');
}

function pairButton(id: string, busy: string | undefined): HTMLElement {
  return h(
    'button',
    { type: 'button', className: 'ov-button ov-button-primary', disabled: Boolean(busy), 'data-focus-key': `pair-${id}`, 'data-pair': id, onclick: () => void startPairing(id) },
    busy ? `${busy}…` : 'Pair',
  );
}

function forgetButton(id: string, panel: boolean): HTMLElement {
  return h('button', { type: 'button', className: 'ov-button ov-button-quiet ov-device-forget', 'data-focus-key': `forget-${id}`, onclick: () => void forget(id, panel) }, 'Forget');
}

// ---------------------------------------------------------------- health

const asking = new Set<string>();

/** The device's health in one line; asked for when there is no reading yet, and left out while it does not answer. */
export function devicePulseRow(peerId: string): HTMLElement | null {
  const reading = pulse.devices.get(peerId);
  if (!reading) {
    if (!asking.has(peerId)) {
      asking.add(peerId);
      void readDevice(peerId).then((answer) => {
        asking.delete(peerId);
        if (answer.ok) redrawDevices();
      });
    }
    return null;
  }
  if (!reading.ok) return null;
  const health = reading.pulse.health;
  const running = pulse.busy.get(peerId);
  const note = pulse.notes.get(peerId);
  const actions = reading.pulse.actions ?? [];
  const button = (action: PulseAction, label: string) =>
    h('button', { type: 'button', className: 'ov-button ov-button-quiet ov-device-pulse-action', disabled: Boolean(running), 'data-focus-key': `${action}-${peerId}`, onclick: () => void runPulseAction(peerId, action) }, label);
  return h(
    'div',
    { className: `ov-device-pulse is-${['good', 'busy', 'strained', 'offline'].includes(health) ? health : 'good'}` },
    h('p', { className: 'ov-device-pulse-summary' }, h('strong', {}, healthWord(health)), ' · ', plainText(reading.pulse.summary)),
    actions.includes('boost') || actions.includes('speedtest')
      ? h('div', { className: 'ov-device-pulse-actions' }, actions.includes('boost') ? button('boost', 'Boost') : null, actions.includes('speedtest') ? button('speedtest', 'Speed test') : null)
      : null,
    running ? h('p', { className: 'ov-device-pulse-note', role: 'status' }, `${running}…`) : note ? h('p', { className: 'ov-device-pulse-note' }, note) : null,
  );
}

// A Boost or a speed test started here or on Home changes the rows here.
onScreenEvent('pulse', () => redrawDevices());

// ---------------------------------------------------------------- actions

async function forget(id: string, panel: boolean): Promise<void> {
  try {
    keepSnapshot(await bridge().linkForget(id));
  } catch (error) {
    toast(cleanError(error));
    return;
  }
  pulse.devices.delete(id);
  toast(panel ? 'Forgotten on this PC. Remove it on the Hearthly screen too (Service Center › Phones).' : 'Forgotten on this PC. Remove it on the TV too (Settings › Devices).');
  redrawDevices();
}

/** Shows a text, opens a link or delivers a file on a paired TV; the TV's own refusal is shown as it said it. */
export async function sendToDevice(peerId: string, kind: LinkSendKind, value?: string): Promise<void> {
  devices.busy.set(peerId, SEND_BUSY[kind]);
  devices.progress.delete(peerId);
  redrawDevices();
  try {
    const result = await bridge().linkSend(peerId, kind, value);
    if (result === 'ok') toast(SEND_DONE[kind]);
    else if (result !== 'cancelled') toast('Declined on the TV.');
  } catch (error) {
    toast(cleanError(error));
  }
  devices.busy.delete(peerId);
  devices.progress.delete(peerId);
  redrawDevices();
}

/** The device a pairing runs with, for where the focus goes once its dialog closes. */
let pairingId: string | null = null;

export async function startPairing(deviceId: string): Promise<void> {
  pairingId = deviceId;
  devices.busy.set(deviceId, 'Pairing');
  devices.pairingEndShown = false;
  redrawDevices();
  try {
    keepSnapshot(await bridge().linkPair(deviceId));
    toast('Paired. You can now send to this TV.');
  } catch (error) {
    const message = cleanError(error);
    if (message.includes('pairing-closed')) toast('The TV is not ready to pair. On the TV, open Settings › Devices and choose Pair a new device, then try again.');
    // A time-out or a cancel on the TV has already said how it ended; the core's "cancelled" adds nothing.
    else if (!devices.pairingEndShown) toast(message);
  }
  closePairDialog();
  devices.busy.delete(deviceId);
  if (pairingId === deviceId) pairingId = null;
  redrawDevices();
  // The card's own controls are usable again only now; the focus lost with the dialog goes there.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!pairDialogOpen() && (active === null || active === document.body || active.id === 'stage')) cardControl(deviceId)?.focus();
    }),
  );
}

/** What the core says while a pairing or a send runs. */
export function handleLinkEvent(event: LinkEvent): void {
  switch (event.type) {
    case 'pair-code':
      showPairDialog(event.code, () => (pairingId ? cardControl(pairingId) : null));
      return;
    case 'pair-remote':
      if (!pairDialogOpen()) return;
      if (event.confirmed) {
        setPairLine('The TV confirmed.');
        return;
      }
      void bridge().linkAnswerPair(false).catch(() => undefined);
      devices.pairingEndShown = true;
      closePairDialog();
      toast('Pairing was cancelled on the TV.');
      return;
    case 'pair-timeout':
      devices.pairingEndShown = true;
      closePairDialog();
      toast('Pairing timed out.');
      return;
    case 'progress': {
      devices.progress.set(event.peerId, { sent: event.sent, total: event.total });
      const busy = devices.busy.get(event.peerId);
      if (busy?.includes('Waiting')) devices.busy.set(event.peerId, 'Sending');
      const status = document.querySelector<HTMLElement>(`#stage [data-send-status="${CSS.escape(event.peerId)}"]`);
      if (status) paintSendStatus(status, event.peerId);
      return;
    }
  }
}

/** The first control of a device's card that can take the focus. */
function cardControl(id: string): HTMLElement | null {
  const card = document.querySelector<HTMLElement>(`#stage [data-device-card="${CSS.escape(id)}"]`);
  return card?.querySelector<HTMLElement>('button:not([disabled]), input:not([disabled])') ?? null;
}

onScreenEvent('link', (event) => handleLinkEvent(event as LinkEvent));

// ---------------------------------------------------------------- an address typed in

/** For a TV the search cannot reach (another part of the network, or discovery blocked). */
function manualEntry(): HTMLElement {
  const address = h('input', { type: 'text', className: 'ov-dv-input', id: 'manual-address', inputmode: 'decimal', placeholder: '192.168.1.40', autocomplete: 'off', maxlength: 15, value: devices.typed.address, 'data-focus-key': 'manual-address' });
  const port = h('input', { type: 'text', className: 'ov-dv-input ov-dv-port', id: 'manual-port', inputmode: 'numeric', value: devices.typed.port, autocomplete: 'off', maxlength: 5, 'data-focus-key': 'manual-port' });
  const look = h('button', { type: 'submit', className: 'ov-button ov-button-quiet', disabled: devices.lookingAt, 'data-focus-key': 'manual-look' }, devices.lookingAt ? 'Looking…' : 'Look at this address');
  const form = h(
    'form',
    { className: 'ov-panel ov-devices-manual', 'aria-labelledby': 'manual-title', novalidate: true },
    h('h2', { className: 'ov-devices-manual-title', id: 'manual-title' }, 'Know where your TV is?'),
    h('p', {}, 'If the search cannot reach it (another part of the network, or a router that blocks the search), type the address that Telvo shows under Settings › Devices. The port is usually 47810.'),
    h(
      'div',
      { className: 'ov-devices-manual-row' },
      h('div', { className: 'ov-dv-field' }, h('label', { className: 'ov-dv-label', for: address.id }, 'Address'), address),
      h('div', { className: 'ov-dv-field' }, h('label', { className: 'ov-dv-label', for: port.id }, 'Port'), port),
      look,
    ),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    devices.typed = { address: address.value, port: port.value };
    if (address.value.trim() === '') toast("Type the TV's address first.");
    else void lookAt(address.value.trim(), port.value.trim());
  });
  return form;
}

async function lookAt(address: string, port: string): Promise<void> {
  devices.lookingAt = true;
  redrawDevices();
  try {
    keepSnapshot(await bridge().linkLookAt(address, port));
  } catch (error) {
    toast(cleanError(error));
  }
  devices.lookingAt = false;
  redrawDevices();
}
