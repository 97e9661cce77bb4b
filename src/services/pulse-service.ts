// Device health: this PC's own record, measured locally over a short sample, and the health
// reports and remote actions of paired devices, asked over the link. Nothing here throws to
// the page: every failure of a device becomes a result record with a code and a sentence.
import { statfs } from 'node:fs/promises';
import { cpus, freemem, networkInterfaces, totalmem, uptime, type NetworkInterfaceInfo } from 'node:os';
import { closeQuietly, systemClock, type Clock, type Log } from './common.ts';
import { PULSE_ACTIONS, ProtocolError, normalizePulse, type PulseMessage, type Session } from './tethra.ts';
import { cutText } from './tethra/errors.ts';

export const SAMPLE_MS = 400;
const MIB = 1048576;
const GIB = 1073741824;

export type PcHealth = 'good' | 'busy' | 'strained' | 'offline';

/** This PC's health record; also what the phone hub answers to a phone. */
export interface PcPulse {
  type: 'pulse';
  product: 'launcher';
  version: string;
  at: string;
  health: PcHealth;
  summary: string;
  memory: { usedPct: number; availableMb: number; totalMb: number };
  cpu: { usedPct: number; cores: number };
  disk: { totalGb: number; freeGb: number; freePct: number | null } | null;
  network: { kind: 'wifi' | 'ethernet' | 'none'; online: boolean };
  uptimeMin: number;
  actions: string[];
}

export type DeviceResult = { ok: true; pulse: PulseMessage } | { ok: false; code: string; message: string };
export type ActResult = { ok: true; message: string; result: unknown } | { ok: false; code: string; message: string };

/** The counters of one logical processor, in milliseconds (as `os.cpus()` gives them). */
export interface ProcessorTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

export interface FileSystemStats {
  blocks: number;
  bsize: number;
  bavail: number;
}

/** Where the measurements come from; tests replace any of them. */
export interface SystemReaders {
  processorTimes(): ProcessorTimes[];
  memory(): { totalBytes: number; freeBytes: number };
  uptimeSeconds(): number;
  fileSystem(root: string): Promise<FileSystemStats>;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The value of SystemDrive ("C:"), or nothing where there is none. */
  systemDrive(): string | undefined;
}

type Environment = Record<string, string | undefined>;

/** This computer's measurements; the system drive is named by the environment the core was started with. */
export function nodeReaders(env: Environment): SystemReaders {
  return {
    processorTimes: () => cpus().map((processor) => processor.times),
    memory: () => ({ totalBytes: totalmem(), freeBytes: freemem() }),
    uptimeSeconds: () => uptime(),
    fileSystem: (root) => statfs(root),
    networkInterfaces: () => networkInterfaces(),
    systemDrive: () => env.SystemDrive,
  };
}

/** What a paired device's session must offer for health questions and actions. */
export type PulseSession = Pick<Session, 'request' | 'close'>;

/** The part of the link service that device health uses. */
export interface PulseLink {
  /** An open session to a paired device; fails with a protocol error when it cannot be opened. */
  session(peerId: string): Promise<PulseSession>;
}

export interface PulseTimeouts {
  pulseMs: number;
  boostMs: number;
  speedtestMs: number;
}

export interface PulseServiceOptions {
  /** The core's environment; without one no system drive is named and "/" is measured. */
  env?: Environment;
  readers?: Partial<SystemReaders>;
  clock?: Clock;
  sampleMs?: number;
  timeouts?: Partial<PulseTimeouts>;
}

const DEFAULT_TIMEOUTS: PulseTimeouts = { pulseMs: 15000, boostMs: 60000, speedtestMs: 90000 };

const NEEDS_UPDATE = 'This device needs an update to share its health.';
const ACT_MESSAGE_MAX = 200;

export interface HealthInputs {
  online: boolean;
  memoryPct: number;
  cpuPct: number;
  /** The free share of the system drive, or null when it was not measured. */
  diskFreePct: number | null;
}

/** The first rule that applies: offline, strained, busy, else good. */
export function healthFor({ online, memoryPct, cpuPct, diskFreePct }: HealthInputs): PcHealth {
  if (!online) return 'offline';
  if (memoryPct >= 90 || cpuPct >= 90 || (diskFreePct !== null && diskFreePct < 5)) return 'strained';
  if (memoryPct >= 75 || cpuPct >= 70 || (diskFreePct !== null && diskFreePct < 12)) return 'busy';
  return 'good';
}

/** The busy share of all processors between two readings, 0 to 100. */
export function cpuBusy(before: readonly ProcessorTimes[], after: readonly ProcessorTimes[]): number {
  let total = 0;
  let idle = 0;
  const count = Math.min(before.length, after.length);
  for (let index = 0; index < count; index += 1) {
    const start = before[index]!;
    const end = after[index]!;
    total += sumTimes(end) - sumTimes(start);
    idle += end.idle - start.idle;
  }
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, 100 * (1 - idle / total)));
}

function sumTimes(times: ProcessorTimes): number {
  return times.user + times.nice + times.sys + times.idle + times.irq;
}

/** Adapters are interfaces with a non-internal IPv4 address; a wireless name makes the kind "wifi". */
export function networkOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): PcPulse['network'] {
  const adapters = Object.entries(interfaces)
    .filter(([, addresses]) => (addresses ?? []).some((address) => isIpv4(address) && !address.internal))
    .map(([name]) => name);
  const wireless = adapters.some((name) => /wifi|wi-fi|wlan|wireless/i.test(name));
  return { kind: wireless ? 'wifi' : adapters.length > 0 ? 'ethernet' : 'none', online: adapters.length > 0 };
}

function isIpv4(address: NetworkInterfaceInfo): boolean {
  // Some Node versions reported the family as the number 4.
  return address.family === 'IPv4' || (address.family as unknown) === 4;
}

export function summaryOf(cpuPct: number, memoryPct: number, freeGb: number | null): string {
  const disk = freeGb === null ? '' : ` \u00b7 ${Math.round(freeGb)} GB free`;
  return `Processor ${Math.round(cpuPct)}% \u00b7 memory ${Math.round(memoryPct)}%${disk}`;
}

export class PulseService {
  private readonly link: PulseLink;
  private readonly version: string;
  private readonly log: Log;
  private readonly readers: SystemReaders;
  private readonly clock: Clock;
  private readonly sampleMs: number;
  private readonly timeouts: PulseTimeouts;

  constructor(link: PulseLink, version: string, log: Log, options: PulseServiceOptions = {}) {
    this.link = link;
    this.version = version;
    this.log = log;
    this.readers = { ...nodeReaders(options.env ?? {}), ...options.readers };
    this.clock = options.clock ?? systemClock;
    this.sampleMs = options.sampleMs ?? SAMPLE_MS;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  /** Measures this PC; the processor share needs a sample, so this takes about 400 ms. */
  async pc(): Promise<PcPulse> {
    const before = this.readers.processorTimes();
    // The disk is read while the processor sample runs.
    const [disk] = await Promise.all([this.disk(), new Promise((resolve) => setTimeout(resolve, this.sampleMs))]);
    const after = this.readers.processorTimes();
    const cpuPct = cpuBusy(before, after);
    const { totalBytes, freeBytes } = this.readers.memory();
    const memoryPct = totalBytes > 0 ? 100 * (1 - freeBytes / totalBytes) : 0;
    const network = networkOf(this.readers.networkInterfaces());
    return {
      type: 'pulse',
      product: 'launcher',
      version: this.version,
      at: new Date(this.clock()).toISOString(),
      health: healthFor({ online: network.online, memoryPct, cpuPct, diskFreePct: disk?.freePct ?? null }),
      summary: summaryOf(cpuPct, memoryPct, disk?.freeGb ?? null),
      memory: { usedPct: memoryPct, availableMb: freeBytes / MIB, totalMb: totalBytes / MIB },
      cpu: { usedPct: cpuPct, cores: after.length },
      disk,
      network,
      uptimeMin: Math.round(this.readers.uptimeSeconds() / 60),
      actions: [],
    };
  }

  /** Asks a paired device for its health report; never fails. */
  async device(peerId: unknown): Promise<DeviceResult> {
    let session: PulseSession | undefined;
    try {
      session = await this.link.session(String(peerId));
      const answer = await session.request({ type: 'pulse' }, this.timeouts.pulseMs);
      return { ok: true, pulse: normalizePulse(answer) };
    } catch (error) {
      const code = codeOf(error, 'unreachable');
      return { ok: false, code, message: code === 'unsupported' ? NEEDS_UPDATE : messageOf(error) };
    } finally {
      closeQuietly(session);
    }
  }

  /** Runs "boost" or "speedtest" on a paired device; any other action is refused before connecting. */
  async act(peerId: unknown, action: unknown): Promise<ActResult> {
    if (typeof action !== 'string' || !PULSE_ACTIONS.includes(action)) {
      return { ok: false, code: 'bad-message', message: 'Unknown action.' };
    }
    const timeoutMs = action === 'boost' ? this.timeouts.boostMs : this.timeouts.speedtestMs;
    let session: PulseSession | undefined;
    let outcome: ActResult;
    try {
      session = await this.link.session(String(peerId));
      const answer = await session.request({ type: 'pulse-act', action }, timeoutMs);
      outcome = { ok: true, message: actMessage(answer.message), result: answer.result ?? null };
    } catch (error) {
      outcome = { ok: false, code: codeOf(error, 'failed'), message: messageOf(error) };
    } finally {
      closeQuietly(session);
    }
    this.log('tethra', `Ran ${action} on a paired device: ${outcome.ok ? 'ok' : outcome.code}`);
    return outcome;
  }

  private async disk(): Promise<PcPulse['disk']> {
    const drive = this.readers.systemDrive();
    const root = drive ? `${drive}\\` : '/';
    try {
      const stats = await this.readers.fileSystem(root);
      const totalGb = (stats.blocks * stats.bsize) / GIB;
      const freeGb = (stats.bavail * stats.bsize) / GIB;
      return { totalGb, freeGb, freePct: totalGb > 0 ? (100 * freeGb) / totalGb : null };
    } catch {
      return null;
    }
  }
}

/** A device's own sentence, kept to one short line of plain text. */
function actMessage(value: unknown): string {
  if (typeof value !== 'string') return 'Done.';
  const clean = cutText(value.replace(/[\u0000-\u001f]/g, ' '), ACT_MESSAGE_MAX).trim();
  return clean === '' ? 'Done.' : clean;
}

function codeOf(error: unknown, fallback: string): string {
  return error instanceof ProtocolError && error.code !== '' ? error.code : fallback;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message === '' ? 'The device did not answer.' : message;
}
