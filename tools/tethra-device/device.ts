// The family's listening devices (the TV and the wall panel), built on the launcher's own link module.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_CAPS,
  Listener,
  PAIRING_TIMEOUT_MS,
  type FileOffer,
  type Identity,
  type ListenerEvent,
  type ListenerTimeouts,
  type Message,
  type PeerRecord,
} from '../../src/services/tethra.ts';
import { FRONT_DOOR_JPEG, GARDEN_JPEG } from './pictures.ts';
import { openState, rememberPeer } from './state.ts';

/**
 * PRODUCTS is keyed by this type, so a new role does not compile until it has an entry there.
 */
export type ListeningRole = 'tv' | 'panel';
/** How the person at the device answers: yes, no, or never (the wait runs out). */
export type PersonAnswer = 'yes' | 'no' | 'wait';

/**
 * Only the role is required; startDevice fills in the rest. The person's three answers default to
 * "yes", so a device without further options pairs, opens links and accepts files by itself.
 */
export interface DeviceOptions {
  role: ListeningRole;
  name?: string;
  /** Session port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Discovery port on 127.0.0.1; 0 picks a free one, null answers no discovery. */
  discoveryPort?: number | null;
  /** Folder keeping the identity and pairings between runs; in memory when missing. */
  stateDir?: string;
  /** A fixed identity (tests); otherwise the state folder's or a new one. */
  identity?: Identity;
  /**
   * With "wait", this answer and the two below each become "no" after timeouts.pairingMs, or after
   * PAIRING_TIMEOUT_MS when that is not set.
   */
  confirmCodes?: PersonAnswer;
  acceptFiles?: PersonAnswer;
  openLinks?: PersonAnswer;
  /** Request kinds (or capability words) this device answers "unsupported", like an older version. */
  unsupported?: string[];
  /** Request kinds this device refuses, each with the sentence it gives (a TV busy with a film, say). */
  refuse?: Record<string, string>;
  /** Whether the device is in pairing mode. */
  pairingOpen?: boolean;
  /** Where accepted files are stored; defaults to "received" in the state folder, else a temporary folder removed at stop. */
  filesDir?: string;
  version?: string;
  /**
   * Handed to the listener as they are; pairingMs also sets how long a simulated person stays
   * silent.
   */
  timeouts?: Partial<ListenerTimeouts>;
}

export type DeviceEvent = { event: string } & Record<string, unknown>;

/**
 * What a test or the command line holds of a running device. The events array is the live one that
 * later events are added to, not a snapshot.
 */
export interface DeviceHandle {
  role: ListeningRole;
  identity: Identity;
  listener: Listener;
  /**
   * Read from the listener after it started, so it is the port really in use even when 0 was asked
   * for.
   */
  port: number;
  discoveryPort: number | null;
  filesDir: string;
  /** Every event so far, oldest first. */
  events: DeviceEvent[];
  /**
   * Calls back for later events only; earlier ones have to be read from events.
   */
  onEvent(callback: (event: DeviceEvent) => void): void;
  /** The first event of that name (already seen or still to come) that passes the test. */
  waitFor(event: string, timeoutMs?: number, test?: (event: DeviceEvent) => boolean): Promise<DeviceEvent>;
  /**
   * Returns a new array on each call, so changing it does not alter the stored pairings.
   */
  peers(): PeerRecord[];
  stop(): Promise<void>;
}

/**
 * The defaults for each role. The caps are the starting list from which startDevice removes
 * unsupported and refused kinds; the panel starts with none.
 */
const PRODUCTS: Record<ListeningRole, { product: string; name: string; caps: readonly string[] }> = {
  tv: { product: 'telvo', name: 'Living room TV', caps: DEFAULT_CAPS },
  panel: { product: 'hearthly', name: 'Hall panel', caps: [] },
};

const REMOTE_KEYS = ['up', 'down', 'left', 'right', 'ok', 'back', 'home', 'menu', 'play-pause', 'volume-up', 'volume-down', 'mute'];

/** Starts a simulated device listening on 127.0.0.1. */
export async function startDevice(options: DeviceOptions): Promise<DeviceHandle> {
  const kind = PRODUCTS[options.role];
  const name = options.name ?? kind.name;
  // A fixed identity wins over the one in the state folder, and with a folder it is also written
  // there.
  const state = openState(options.stateDir, name, kind.product, options.identity);
  const unsupported = new Set(options.unsupported ?? []);
  const refuse = new Map(Object.entries(options.refuse ?? {}));
  // A refused kind leaves the built-in answers, so the refusal below is what the sender gets.
  const caps = kind.caps.filter((cap) => !unsupported.has(cap) && !refuse.has(cap));
  // A device without any folder of its own keeps received files in a temporary folder, removed at stop.
  const temporary = options.filesDir === undefined && options.stateDir === undefined ? mkdtempSync(join(tmpdir(), 'tethra-device-')) : undefined;
  // An explicit folder is used as it is, while the other two get a "received" folder inside. The
  // temporary one exists exactly when neither option is given, which is why the "!" holds.
  const filesDir = options.filesDir ?? join(options.stateDir ?? temporary!, 'received');
  const events: DeviceEvent[] = [];
  const watchers = new Set<(event: DeviceEvent) => void>();
  // The event is recorded before the watchers run, so a watcher that looks at events already finds
  // it there. Watchers run synchronously and may remove themselves during the loop, which a Set
  // allows.
  const emit = (event: DeviceEvent): void => {
    events.push(event);
    for (const watcher of watchers) watcher(event);
  };
  const personWaitMs = options.timeouts?.pairingMs ?? PAIRING_TIMEOUT_MS;
  // One instance serves every peer, so memory freed by one sender shows in the pulse another one
  // asks for.
  const behaviour = new DeviceBehaviour(options.role, options.version ?? '', emit);

  const listener = new Listener({
    identity: state.identity,
    version: options.version ?? '',
    caps,
    // Only an explicit false closes pairing; a missing option leaves it open.
    pairingOpen: () => options.pairingOpen !== false,
    timeouts: options.timeouts,
    store: {
      // Looks at state.peers afresh on each call, because rememberPeer replaces the array. A
      // reference kept from the start would miss new pairings.
      get: (id) => state.peers.find((peer) => peer.id === id),
      save: (peer) => {
        // Stored before the event goes out, so whoever waits for "paired" finds the peer in
        // peers().
        rememberPeer(state, peer);
        emit({ event: 'paired', peer: brief(peer) });
      },
    },
    onEvent: (event) => emit(listenerEvent(event)),
    handlers: {
      confirmPairing: (code, peer) => {
        // Emitted before the person answers, so a test can read the code while the pairing is
        // still undecided.
        emit({ event: 'pair-code', code, peer: brief(peer) });
        return personAnswers(options.confirmCodes ?? 'yes', personWaitMs);
      },
      showText: (text, peer) => emit({ event: 'text-shown', text, peer: peer.id }),
      openUrl: async (url, peer) => {
        // The event comes after the answer because it carries the result. With "wait" it therefore
        // appears only once the whole wait is over.
        const opened = await personAnswers(options.openLinks ?? 'yes', personWaitMs);
        emit({ event: 'url', url, opened, peer: peer.id });
        return opened;
      },
      acceptFile: async (offer, peer) => {
        const accepted = await personAnswers(options.acceptFiles ?? 'yes', personWaitMs);
        emit({ event: 'file-offer', ...offer, accepted, peer: peer.id });
        // The folder is the acceptance: returning undefined declines the offer.
        return accepted ? filesDir : undefined;
      },
      fileReceived: (path, offer: FileOffer, peer) => emit({ event: 'file-received', path, ...offer, peer: peer.id, peakRss: peakRss() }),
      extra: (type, message, peer) => {
        // A refusal is looked up first, so a kind that is both refused and unsupported gets its
        // sentence. Returning undefined leaves the kind without an answer of its own.
        const sentence = refuse.get(type);
        if (sentence !== undefined) return { type: 'error', code: 'refused', message: sentence };
        return unsupported.has(type) ? undefined : behaviour.answer(type, message, peer);
      },
    },
  });
  // A plain ?? 0 would also turn null into 0 and open discovery on a free port, so only undefined
  // is replaced.
  await listener.start(options.port ?? 0, options.discoveryPort === undefined ? 0 : options.discoveryPort, '127.0.0.1');
  // Sent after start, when the ports are known.
  emit({ event: 'listening', role: options.role, id: state.identity.id, name, product: kind.product, port: listener.port, discoveryPort: listener.discoveryPort, caps });

  return {
    role: options.role,
    identity: state.identity,
    listener,
    port: listener.port,
    discoveryPort: listener.discoveryPort,
    filesDir,
    events,
    onEvent: (callback) => watchers.add(callback),
    waitFor: (event, timeoutMs = 5000, test = () => true) => waitForEvent(events, watchers, event, timeoutMs, test),
    peers: () => [...state.peers],
    stop: async () => {
      // The listener stops before the temporary folder is removed, so the folder is not taken away
      // from under a running listener. A folder given by the caller is left in place.
      await listener.stop();
      if (temporary !== undefined) rmSync(temporary, { recursive: true, force: true });
      emit({ event: 'stopped', peakRss: peakRss() });
    },
  };
}

/** The person's answer; "wait" answers no only once the whole wait for a person has passed. */
export async function personAnswers(answer: PersonAnswer, waitMs: number): Promise<boolean> {
  if (answer === 'yes') return true;
  if (answer === 'no') return false;
  // An unref'd timer does not keep the process alive on its own, so a pending "wait" cannot hold
  // up the end of a test run.
  await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
  return false;
}

function waitForEvent(
  events: DeviceEvent[],
  watchers: Set<(event: DeviceEvent) => void>,
  name: string,
  timeoutMs: number,
  test: (event: DeviceEvent) => boolean,
): Promise<DeviceEvent> {
  // Past events count too, so a caller may start waiting after the event has happened. The oldest
  // match wins, so a repeated event needs a test to pick out a later one.
  const seen = events.find((event) => event.event === name && test(event));
  if (seen !== undefined) return Promise.resolve(seen);
  return new Promise<DeviceEvent>((resolve, reject) => {
    // Uses the timer declared below it, which works because the watcher is added only after the
    // timer is set. No event slips in between the search and the adding, since nothing there is
    // awaited.
    const watcher = (event: DeviceEvent): void => {
      if (event.event !== name || !test(event)) return;
      clearTimeout(timer);
      watchers.delete(watcher);
      resolve(event);
    };
    const timer = setTimeout(() => {
      // Each outcome removes the watcher, and a match also clears the timer, so a finished wait
      // leaves nothing behind.
      watchers.delete(watcher);
      reject(new Error(`No "${name}" event within ${timeoutMs} ms.`));
    }, timeoutMs);
    timer.unref();
    watchers.add(watcher);
  });
}

/**
 * Flattens the listener's events into the form that is printed, mostly cutting the peer down to
 * its id. The switch has no default, so a new event type needs its own case here.
 */
function listenerEvent(event: ListenerEvent): DeviceEvent {
  switch (event.type) {
    case 'pairing':
      return { event: 'pairing-end', outcome: event.outcome, peer: event.peer };
    case 'session-open':
      return { event: 'session-open', peer: event.peer.id };
    case 'session-end':
      // A session can end without a known peer; null keeps the field in the JSON, where undefined
      // would drop it.
      return { event: 'session-end', peer: event.peer?.id ?? null, code: event.code, message: event.message };
    case 'request':
      return { event: 'request', kind: event.kind, peer: event.peer.id };
    case 'file-failed':
      return { event: 'file-failed', name: event.offer.name, code: event.code, message: event.message, peer: event.peer.id };
  }
}

/**
 * Events carry only these three fields, so the rest of the pairing record stays out of the printed
 * output.
 */
function brief(peer: PeerRecord): Record<string, string> {
  return { id: peer.id, name: peer.name, product: peer.product };
}

function peakRss(): number {
  // Node reports maxRSS in kilobytes; the result is in bytes.
  return process.resourceUsage().maxRSS * 1024;
}

/** What a TV or a panel answers to the family's own message kinds. */
class DeviceBehaviour {
  private readonly role: ListeningRole;
  private readonly product: string;
  private readonly version: string;
  private readonly emit: (event: DeviceEvent) => void;
  private readonly started = Date.now();
  /**
   * Null until the first speed test; afterwards each pulse repeats the latest result.
   */
  private lastSpeed: Message | null = null;
  /**
   * Starts at 63.4 and drops to 38.2 at the first boost, where it stays.
   */
  private memoryUsedPct = 63.4;
  private typed = '';

  constructor(role: ListeningRole, version: string, emit: (event: DeviceEvent) => void) {
    this.role = role;
    this.product = PRODUCTS[role].product;
    this.version = version;
    this.emit = emit;
  }

  /**
   * Both roles answer "today", so it is handled before the role check; everything after that
   * belongs to the TV. Undefined means this device has no answer for the kind.
   */
  answer(type: string, message: Message, peer: PeerRecord): Message | undefined {
    if (type === 'today') {
      this.emit({ event: 'today', message, peer: peer.id });
      return { type: 'ok', shown: true };
    }
    if (this.role !== 'tv') return undefined;
    switch (type) {
      case 'pulse':
        return this.pulse();
      case 'pulse-act':
        return this.act(message.action);
      case 'motion':
      case 'notice':
        // The event takes its name from the request, so the two kinds stay apart in the log
        // although they share an answer.
        this.emit({ event: type, message, peer: peer.id });
        return { type: 'ok', shown: true };
      case 'watch-state':
        return this.watchState();
      case 'watch-frame':
        return this.watchFrame(message.camera, message.after);
      case 'watch-photo':
        // Matches the one alert that watchState lists; any other value, even a missing one, gets
        // "not-found".
        return message.alert === 'alert-1'
          ? { type: 'watch-photo', alert: 'alert-1', jpeg: GARDEN_JPEG }
          : { type: 'error', code: 'not-found', message: 'That alert has no photo.' };
      case 'remote-key':
        return this.remoteKey(message.key);
      case 'remote-text':
        return this.remoteText(message.text, message.submit);
      default:
        return undefined;
    }
  }

  /**
   * The figures follow from memoryUsedPct: at 63.4 the summary says 63% and 2048 * 0.366 gives 750
   * MB available; after a boost it is 38% and 1266 MB. The uptime adds 1440 minutes to the real
   * running time, so a fresh device seems to have been on for a day.
   */
  private pulse(): Message {
    return {
      type: 'pulse',
      product: this.product,
      version: this.version,
      at: new Date().toISOString(),
      health: this.memoryUsedPct >= 75 ? 'busy' : 'good',
      summary: `Memory ${Math.round(this.memoryUsedPct)}% · Wi-Fi 5 GHz`,
      memory: { usedPct: this.memoryUsedPct, availableMb: Math.round(2048 * (1 - this.memoryUsedPct / 100)), totalMb: 2048 },
      network: { kind: 'wifi', band: '5 GHz', signal: -54, bars: 4, rateMbps: 433, online: true },
      uptimeMin: Math.round((Date.now() - this.started) / 60000) + 1440,
      actions: ['boost', 'speedtest'],
      lastSpeed: this.lastSpeed,
    };
  }

  private act(action: unknown): Message {
    if (action === 'boost') {
      // Must be worked out before the field is overwritten. The first boost gives 2048 * 25.2 /
      // 100, rounded to 516 MB; a second one gives 0 and the "already free" message.
      const freed = Math.round(2048 * (this.memoryUsedPct - 38.2) / 100);
      this.memoryUsedPct = 38.2;
      this.emit({ event: 'pulse-act', action });
      return { type: 'ok', message: freed > 0 ? `Freed ${freed} MB of memory.` : 'Memory was already free.', result: { freedMb: Math.max(0, freed) } };
    }
    if (action === 'speedtest') {
      // The same object is the result here and the lastSpeed of later pulses, so both show the
      // same time. The sentence below holds the rounded figures, 94 and 22.
      this.lastSpeed = { downMbps: 94.2, upMbps: 21.7, pingMs: 12, at: new Date().toISOString() };
      this.emit({ event: 'pulse-act', action });
      return { type: 'ok', message: 'Download 94 Mbps, upload 22 Mbps.', result: this.lastSpeed };
    }
    return { type: 'error', code: 'bad-message', message: 'Unknown pulse action.' };
  }

  /**
   * The answer is fixed apart from its times, with the alert always 90 seconds old. The camera ids
   * must match the keys in watchFrame, and the alert id the one tested for "watch-photo".
   */
  private watchState(): Message {
    return {
      type: 'watch-state',
      at: new Date().toISOString(),
      cameras: [
        { id: 'cam-door', name: 'Front door', state: 'live', motion: false },
        { id: 'cam-garden', name: 'Garden', state: 'reconnecting', motion: true },
      ],
      alerts: [{ id: 'alert-1', camera: 'cam-garden', cameraName: 'Garden', at: new Date(Date.now() - 90000).toISOString(), level: 0.42, photo: true }],
      watching: true,
      paused: false,
    };
  }

  private watchFrame(camera: unknown, after: unknown): Message {
    const pictures: Record<string, string> = { 'cam-door': FRONT_DOOR_JPEG, 'cam-garden': GARDEN_JPEG };
    if (typeof camera !== 'string' || pictures[camera] === undefined) {
      // The fields come from the sender unchecked; a camera that is not a string is returned as an
      // empty one, so the answer keeps its shape.
      return { type: 'watch-frame', camera: typeof camera === 'string' ? camera : '', at: 0, state: 'error', message: 'No such camera.' };
    }
    // The time is always later than the frame the sender already has. If "after" is 500 ms ahead
    // of this clock, the frame is stamped 501 ms ahead; otherwise the current time is used.
    const at = Math.max(Date.now(), (typeof after === 'number' ? after : 0) + 1);
    return { type: 'watch-frame', camera, at, state: 'live', width: 64, height: 36, jpeg: pictures[camera] };
  }

  private remoteKey(key: unknown): Message {
    // An unknown key is answered with an error and emits no event, so each "remote-key" event
    // names a key from REMOTE_KEYS.
    if (typeof key !== 'string' || !REMOTE_KEYS.includes(key)) return { type: 'error', code: 'bad-message', message: 'The TV does not know that key.' };
    this.emit({ event: 'remote-key', key });
    return { type: 'ok' };
  }

  private remoteText(text: unknown, submit: unknown): Message {
    if (typeof text !== 'string') return { type: 'error', code: 'bad-message', message: 'No text to type.' };
    // Replaces the earlier text rather than adding to it, so a sender has to send the whole text
    // each time.
    this.typed = text;
    this.emit({ event: 'remote-text', text: this.typed, submit: submit === true });
    // Only a real true counts as submit; a value such as "true" or 1 gets a plain "ok".
    return { type: submit === true ? 'submitted' : 'ok' };
  }
}
