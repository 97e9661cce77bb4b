// Device health as the page shows it: the last readings of this PC and of every paired device, the
// texts of running Boosts and speed tests and the notes they leave. Home and the Devices screen
// both draw from these values, so an action started on one is seen on the other.
import { bridge } from '../app/bridge.ts';
import { h } from '../app/dom.ts';
import { page } from '../app/page-state.ts';
import { emitScreenEvent } from '../app/screen-events.ts';
import { cleanError, describeControlsBy } from '../app/shared.ts';
import { toast } from '../app/toast.ts';
import type { LinkSnapshot } from '../../services/link-service.ts';

/** The fields of a health reading the page reads; this PC's and a device's readings both fit. */
export interface HealthReading {
  health: string;
  product?: string | null;
  version?: string | null;
  uptimeMin?: number | null;
  lastSpeed?: { downMbps?: number | null } | null;
  memory?: { usedPct?: number | null } | null;
  cpu?: { usedPct?: number | null } | null;
  disk?: { freePct?: number | null } | null;
  network?: { kind?: string | null; bars?: number | null; band?: string | null; signal?: number | null; online?: boolean } | null;
  actions?: string[];
  summary?: string | null;
}

export type DeviceReading = { ok: true; pulse: HealthReading } | { ok: false; code?: string; message: string };
export type PulseAction = 'boost' | 'speedtest';
export type PairedPeer = LinkSnapshot['peers'][number];

export interface PulseValues {
  /** This PC's last reading, or null before the first one arrived. */
  pc: HealthReading | null;
  /** Peer id to its last answer. */
  devices: Map<string, DeviceReading>;
  /** Peer id to the text of its running action. */
  busy: Map<string, string>;
  /** Peer id to the message its last finished action left. */
  notes: Map<string, string>;
}

export const pulse: PulseValues = { pc: null, devices: new Map(), busy: new Map(), notes: new Map() };

const HEALTH_WORDS: Record<string, string> = { good: 'Healthy', busy: 'Busy', strained: 'Needs a boost', offline: 'Offline' };
const DEVICE_WORDS: Record<string, string> = { telvo: 'Telvo', hearthly: 'Hearthly', pallo: 'Pallo', launcher: 'This PC' };
const BUSY_TEXTS: Record<PulseAction, string> = { boost: 'Boosting', speedtest: 'Running a speed test (about 15 s)' };
const ACTION_FAILED = 'That did not work.';

export const healthWord = (health: string): string => (Object.hasOwn(HEALTH_WORDS, health) ? HEALTH_WORDS[health]! : HEALTH_WORDS.good!);
export const deviceWord = (product: string | null | undefined): string =>
  product && Object.hasOwn(DEVICE_WORDS, product) ? DEVICE_WORDS[product]! : 'Device';

/** The link snapshot the page last read, when it has the shape the link service sends. */
export function linkSnapshot(): LinkSnapshot | null {
  const link = page.link as Partial<LinkSnapshot> | null | undefined;
  return link && typeof link === 'object' && Array.isArray(link.peers) ? (link as LinkSnapshot) : null;
}

export function pairedPeers(): PairedPeer[] {
  return linkSnapshot()?.peers ?? [];
}

// ---------------------------------------------------------------- one card

export interface PulseCardInput {
  name: string;
  reading: HealthReading | null;
  /** Why the device could not be read; shown instead of its meters. */
  error?: string | null;
  /** This PC's own card: processor and disk meters, no actions. */
  local?: boolean;
  /** The peer a remote card stands for; its actions run against it. */
  peerId?: string;
  /** The product of the peer, for a card whose device has not answered yet. */
  product?: string | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function meter(label: string, value: number | null | undefined): HTMLElement {
  const known = isNumber(value);
  const level = known && value >= 90 ? 'is-hot' : known && value >= 75 ? 'is-warm' : '';
  const width = known ? Math.min(100, Math.max(0, value)) : 0;
  return h(
    'div',
    { className: `ov-pulse-meter ${level}`.trim() },
    h('span', { className: 'ov-pulse-meter-label' }, label),
    h('span', { className: 'ov-pulse-meter-value' }, known ? `${Math.round(value)}%` : '—'),
    h('span', { className: 'ov-pulse-meter-track', 'aria-hidden': 'true' }, h('span', { className: 'ov-pulse-meter-fill', style: `width:${width}%` })),
  );
}

function meters(reading: HealthReading, local: boolean): HTMLElement {
  const list = [meter('Memory', reading.memory?.usedPct)];
  if (local) {
    list.push(meter('Processor', reading.cpu?.usedPct));
    if (reading.disk) {
      const free = reading.disk.freePct;
      list.push(meter('Disk used', isNumber(free) ? 100 - free : null));
    }
  }
  return h('div', { className: 'ov-pulse-meters' }, ...list);
}

function wifiBars(bars: number): HTMLElement {
  const lit = Math.min(4, Math.max(0, Math.round(bars)));
  const strips = [1, 2, 3, 4].map((n) => h('span', { className: n <= lit ? 'is-lit' : '' }));
  return h('span', { className: 'ov-pulse-bars', role: 'img', 'aria-label': `${lit} of 4 bars` }, ...strips);
}

function networkLine(network: NonNullable<HealthReading['network']>): HTMLElement {
  const line = h('p', { className: 'ov-pulse-network' });
  if (network.kind === 'wifi') {
    if (isNumber(network.bars)) line.append(wifiBars(network.bars));
    let text = 'Wi-Fi';
    if (network.band) text += ` ${network.band}`;
    if (isNumber(network.signal)) text += ` · ${network.signal} dBm`;
    line.append(h('span', {}, text));
  } else {
    line.append(h('span', {}, network.kind === 'ethernet' ? 'Wired' : 'No network'));
  }
  if (network.online === false) line.append(h('span', { className: 'ov-pulse-offline' }, 'No internet'));
  return line;
}

/** "up 3 h" below a day, "up 2 d" from a day on. */
export function uptimeText(minutes: number): string {
  return minutes >= 1440 ? `up ${Math.floor(minutes / 1440)} d` : `up ${Math.floor(minutes / 60)} h`;
}

function facts(reading: HealthReading): string {
  const parts: string[] = [];
  if (reading.version) parts.push(`v${reading.version}`);
  if (isNumber(reading.uptimeMin)) parts.push(uptimeText(reading.uptimeMin));
  const down = reading.lastSpeed?.downMbps;
  if (isNumber(down)) parts.push(`${Math.round(down)} Mbps down`);
  return parts.join(' · ');
}

function actionButtons(peerId: string, reading: HealthReading): HTMLElement | null {
  const actions = reading.actions ?? [];
  const running = pulse.busy.has(peerId);
  const buttons: HTMLButtonElement[] = [];
  const add = (action: PulseAction, label: string) =>
    buttons.push(
      h('button', { type: 'button', className: 'ov-button ov-button-quiet ov-pulse-action', disabled: running, 'data-pulse-action': action, onclick: () => void runPulseAction(peerId, action) }, label),
    );
  if (actions.includes('boost')) add('boost', 'Boost');
  if (actions.includes('speedtest')) add('speedtest', 'Speed test');
  return buttons.length > 0 ? h('div', { className: 'ov-pulse-actions' }, ...buttons) : null;
}

export function pulseCard(input: PulseCardInput): HTMLElement {
  const { reading, error, local = false, peerId } = input;
  const health = reading?.health ?? (error ? 'offline' : 'good');
  const kind = local ? 'This PC' : deviceWord(reading?.product ?? input.product);
  const body: (HTMLElement | null)[] = [];
  if (error) {
    body.push(h('p', { className: 'ov-pulse-error' }, error));
  } else if (reading) {
    body.push(meters(reading, local));
    if (reading.network) body.push(networkLine(reading.network));
    const line = facts(reading);
    if (line) body.push(h('p', { className: 'ov-pulse-facts' }, line));
  } else {
    // A paired device whose first answer is still on its way.
    body.push(h('p', { className: 'ov-pulse-waiting-line' }, 'Asking the device…'));
  }
  if (peerId) {
    const busy = pulse.busy.get(peerId);
    const note = pulse.notes.get(peerId);
    if (busy) body.push(h('p', { className: 'ov-pulse-status is-busy', role: 'status' }, `${busy}…`));
    else if (note) body.push(h('p', { className: 'ov-pulse-status' }, note));
    if (!local && reading && !error) body.push(actionButtons(peerId, reading));
  }
  const nameId = `pulse-name-${local ? 'pc' : (peerId ?? '')}`;
  return describeControlsBy(h(
    'article',
    {
      className: `ov-pulse-card is-${Object.hasOwn(HEALTH_WORDS, health) ? health : 'good'}`,
      'data-pulse-card': local ? 'pc' : (peerId ?? ''),
      'aria-label': input.name,
    },
    h(
      'header',
      { className: 'ov-pulse-head' },
      h('div', { className: 'ov-pulse-names' }, h('h3', { className: 'ov-pulse-name', id: nameId }, input.name), h('p', { className: 'ov-pulse-kind' }, kind)),
      h('span', { className: 'ov-pulse-health' }, healthWord(health)),
    ),
    ...body,
  ), nameId);
}

// ---------------------------------------------------------------- the grid

/** The cards of this PC and every paired device; the grid keeps what it shows when there is none. */
export function drawPulse(grid: HTMLElement): void {
  const cards: HTMLElement[] = [];
  if (pulse.pc) cards.push(pulseCard({ name: linkSnapshot()?.name || 'This PC', reading: pulse.pc, local: true }));
  const peers = pairedPeers();
  for (const peer of peers) {
    const answer = pulse.devices.get(peer.id);
    cards.push(
      pulseCard({
        name: peer.name,
        peerId: peer.id,
        product: peer.product,
        reading: answer?.ok ? answer.pulse : null,
        error: answer && !answer.ok ? answer.message : null,
      }),
    );
  }
  if (cards.length === 0) return;
  if (pulse.pc && peers.length === 0) {
    cards.push(
      h(
        'a',
        { className: 'ov-pulse-card ov-pulse-add', href: '#devices' },
        h('span', { className: 'ov-pulse-add-title' }, 'Add your TV'),
        h('span', { className: 'ov-pulse-add-line' }, 'Pair Telvo under Devices to see its memory and Wi-Fi here, and Boost it from this PC.'),
      ),
    );
  }
  grid.replaceChildren(...cards);
  grid.removeAttribute('aria-busy');
}

// ---------------------------------------------------------------- actions

function announce(peerId: string): void {
  emitScreenEvent('pulse', { peerId });
}

/** Reads one device again; a failed call counts as a device that did not answer. */
export async function readDevice(peerId: string): Promise<DeviceReading> {
  let answer: DeviceReading;
  try {
    answer = await bridge().pulseDevice(peerId);
  } catch (error) {
    answer = { ok: false, message: cleanError(error) };
  }
  pulse.devices.set(peerId, answer);
  return answer;
}

/** A Boost or a speed test on a paired device, seen by every screen that draws its card. */
export async function runPulseAction(peerId: string, action: PulseAction): Promise<void> {
  if (pulse.busy.has(peerId)) return;
  pulse.busy.set(peerId, BUSY_TEXTS[action]);
  pulse.notes.delete(peerId);
  announce(peerId);
  let message: string;
  try {
    const answer = await bridge().pulseAct(peerId, action);
    message = answer.ok ? answer.message : answer.message || ACTION_FAILED;
  } catch (error) {
    message = cleanError(error) || ACTION_FAILED;
  }
  pulse.busy.delete(peerId);
  if (message) {
    pulse.notes.set(peerId, message);
    toast(message);
  }
  announce(peerId);
  await readDevice(peerId);
  announce(peerId);
}
