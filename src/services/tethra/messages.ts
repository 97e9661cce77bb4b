// Cleaning of the family's message kinds: only known fields survive, each converted and clamped.

import { cutText } from './errors.ts';

export const PULSE_ACTIONS: readonly string[] = ['boost', 'speedtest'];
export const PULSE_HEALTH: readonly string[] = ['good', 'busy', 'strained', 'offline'];
/**
 * Counted in base64 characters, not in image bytes: four characters carry three bytes, so 160000
 * characters hold at most 120000 bytes. A longer photo becomes null.
 */
export const MOTION_PHOTO_MAX = 160000;
export const WATCH_JPEG_MAX = 240000;
export const WATCH_CAMERA_STATES: readonly string[] = ['live', 'connecting', 'reconnecting', 'error', 'idle'];
export const NOTICE_KINDS: readonly string[] = ['motion', 'device', 'network', 'download', 'update', 'backup', 'reminder', 'info'];
export const NOTICE_LEVELS: readonly string[] = ['info', 'good', 'warn', 'alert'];

type Fields = Record<string, unknown>;

export interface PulseMessage {
  type: 'pulse';
  product: string | null;
  version: string | null;
  at: string | null;
  health: string;
  summary: string | null;
  memory: { usedPct: number | null; availableMb: number | null; totalMb: number | null } | null;
  network: {
    kind: string | null;
    band: string | null;
    signal: number | null;
    bars: number | null;
    rateMbps: number | null;
    online: boolean;
  } | null;
  uptimeMin: number | null;
  actions: string[];
  lastSpeed: { downMbps: number | null; upMbps: number | null; pingMs: number | null; at: string | null } | null;
}

export interface TodayTask {
  title: string;
  time: string | null;
  overdue: boolean;
  priority: number;
}

export interface TodayMessage {
  type: 'today';
  date: string | null;
  headline: string;
  tasks: TodayTask[];
  more: number;
  next: { title: string; time: string | null } | null;
  from: string;
  at: string | null;
}

export interface MotionMessage {
  type: 'motion';
  id: string;
  camera: string;
  at: string | null;
  level: number;
  photo: string | null;
  from: string;
}

export interface WatchCamera {
  id: string;
  name: string;
  state: string;
  motion: boolean;
}

export interface WatchAlert {
  id: string;
  camera: string;
  cameraName: string;
  at: string | null;
  level: number;
  photo: boolean;
}

export interface WatchStateMessage {
  type: 'watch-state';
  at: string | null;
  cameras: WatchCamera[];
  alerts: WatchAlert[];
  watching: boolean;
  paused: boolean;
}

export interface WatchFrameMessage {
  type: 'watch-frame';
  camera: string;
  /**
   * A number here, with 0 for a missing or unusable value, where the other messages that have `at`
   * carry it as text or null.
   */
  at: number;
  state: string;
  message: string | null;
  width: number | null;
  height: number | null;
  jpeg: string | null;
}

export interface WatchPhotoMessage {
  type: 'watch-photo';
  alert: string;
  jpeg: string | null;
}

export interface NoticeMessage {
  type: 'notice';
  id: string;
  kind: string;
  level: string;
  title: string;
  text: string;
  at: string | null;
  from: string;
}

export interface InboxMessage {
  type: 'inbox';
  at: string | null;
  items: NoticeMessage[];
}

/**
 * Each block is null unless an object was sent, because `&&` passes on the null from record(). An
 * empty object is still a block: `memory: {}` gives three null figures, and `network: {}` gives
 * online false with the rest null. A usedPct of "150" is converted and clamped to 100, while a
 * missing one becomes null rather than 0.
 */
export function normalizePulse(value?: unknown): PulseMessage {
  const v = fields(value);
  const memory = record(v.memory);
  const network = record(v.network);
  const lastSpeed = record(v.lastSpeed);
  return {
    type: 'pulse',
    product: text(v.product, 40),
    version: text(v.version, 20),
    at: text(v.at, 40),
    health: oneOf(v.health, PULSE_HEALTH, 'good'),
    summary: text(v.summary, 120),
    memory: memory && {
      usedPct: number(memory.usedPct, 0, 100),
      availableMb: number(memory.availableMb, 0, 10000000),
      totalMb: number(memory.totalMb, 0, 10000000),
    },
    network: network && {
      kind: text(network.kind, 20),
      band: text(network.band, 20),
      signal: number(network.signal, -127, 0),
      bars: number(network.bars, 0, 4),
      rateMbps: number(network.rateMbps, 0, 100000),
      online: trueLike(network.online),
    },
    uptimeMin: number(v.uptimeMin, 0, 100000000),
    actions: Array.isArray(v.actions) ? v.actions.filter((action): action is string => PULSE_ACTIONS.includes(action as string)) : [],
    lastSpeed: lastSpeed && {
      downMbps: number(lastSpeed.downMbps, 0, 100000),
      upMbps: number(lastSpeed.upMbps, 0, 100000),
      pingMs: number(lastSpeed.pingMs, 0, 100000),
      at: text(lastSpeed.at, 40),
    },
  };
}

/**
 * The date is tested for its shape alone: month 13 would pass, a one-digit month gives null. A
 * `next` without a title is dropped whole. `more` is the sender's figure and does not grow by
 * tasks cut off after the eighth.
 */
export function normalizeToday(value?: unknown): TodayMessage {
  const v = fields(value);
  const next = record(v.next);
  const nextTitle = next && text(next.title, 120);
  return {
    type: 'today',
    date: typeof v.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.date) ? v.date : null,
    headline: text(v.headline, 120) ?? '',
    tasks: list(v.tasks, 8).map(normalizeTask),
    more: number(v.more, 0, 9999) ?? 0,
    next: next && nextTitle ? { title: nextTitle, time: clockTime(next.time) } : null,
    from: text(v.from, 40) ?? 'Quillo',
    at: text(v.at, 40),
  };
}

function normalizeTask(task: Fields): TodayTask {
  // Priorities outside the four whole numbers are not clamped: "2" becomes 2, but 5, 1.5 and a
  // missing value (NaN, equal to nothing) become 0.
  const priority = toNumber(task.priority);
  return {
    title: text(task.title, 120) ?? 'Untitled task',
    time: clockTime(task.time),
    overdue: trueLike(task.overdue),
    priority: priority === 0 || priority === 1 || priority === 2 || priority === 3 ? priority : 0,
  };
}

export function normalizeMotion(value?: unknown): MotionMessage {
  const v = fields(value);
  // The level is clamped before it is rounded to thousandths: 7 becomes 1, and 0.12345 becomes
  // 123.45, then 123, then 0.123. NaN and infinite values give 0.
  const level = toNumber(v.level);
  return {
    type: 'motion',
    id: text(v.id, 40) ?? '',
    camera: text(v.camera, 40) ?? 'Camera',
    at: text(v.at, 40),
    level: Number.isFinite(level) ? Math.round(clamp(level, 0, 1) * 1000) / 1000 : 0,
    photo: jpeg(v.photo, MOTION_PHOTO_MAX),
    from: text(v.from, 40) ?? 'Vigilo',
  };
}

/**
 * The caps of 32 cameras and 30 alerts apply to the raw lists, before entries without an id are
 * filtered out, so unusable entries use up places. `watching` and `paused` must be exactly true; 1
 * or "true" counts as false.
 */
export function normalizeWatchState(value?: unknown): WatchStateMessage {
  const v = fields(value);
  return {
    type: 'watch-state',
    at: text(v.at, 40),
    cameras: list(v.cameras, 32).map(normalizeCamera).filter((camera) => camera.id !== ''),
    alerts: list(v.alerts, 30).map(normalizeAlert).filter((alert) => alert.id !== ''),
    watching: v.watching === true,
    paused: v.paused === true,
  };
}

function normalizeCamera(camera: Fields): WatchCamera {
  return {
    id: text(camera.id, 40) ?? '',
    name: text(camera.name, 40) ?? 'Camera',
    state: oneOf(camera.state, WATCH_CAMERA_STATES, 'idle'),
    motion: camera.motion === true,
  };
}

function normalizeAlert(alert: Fields): WatchAlert {
  return {
    id: text(alert.id, 40) ?? '',
    camera: text(alert.camera, 40) ?? '',
    cameraName: text(alert.cameraName, 40) ?? 'Camera',
    at: text(alert.at, 40),
    level: number(alert.level, 0, 1) ?? 0,
    photo: alert.photo === true,
  };
}

export function normalizeWatchFrame(value?: unknown): WatchFrameMessage {
  const v = fields(value);
  return {
    type: 'watch-frame',
    camera: text(v.camera, 40) ?? '',
    at: number(v.at, 0, Number.MAX_SAFE_INTEGER) ?? 0,
    state: oneOf(v.state, WATCH_CAMERA_STATES, 'idle'),
    message: text(v.message, 200),
    width: number(v.width, 0, 10000),
    height: number(v.height, 0, 10000),
    jpeg: jpeg(v.jpeg, WATCH_JPEG_MAX),
  };
}

export function normalizeWatchPhoto(value?: unknown): WatchPhotoMessage {
  const v = fields(value);
  return { type: 'watch-photo', alert: text(v.alert, 40) ?? '', jpeg: jpeg(v.jpeg, WATCH_JPEG_MAX) };
}

const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;
const NOTICE_ID = /^[A-Za-z0-9_-]{4,60}$/;

/**
 * An id that does not fit the pattern is emptied, never shortened, so two long ids cannot fall
 * together; normalizeInbox then drops the notice. Title and text are cut first and cleaned after:
 * each control character becomes one space, which leaves the length as it was.
 */
export function normalizeNotice(value?: unknown): NoticeMessage {
  const v = fields(value);
  const title = text(v.title, 80);
  return {
    type: 'notice',
    id: typeof v.id === 'string' && NOTICE_ID.test(v.id) ? v.id : '',
    kind: oneOf(v.kind, NOTICE_KINDS, 'info'),
    level: oneOf(v.level, NOTICE_LEVELS, 'info'),
    title: title === null ? 'Orvelle' : title.replace(CONTROL_CHARACTERS, ' '),
    text: typeof v.text === 'string' ? cutText(v.text, 200).replace(CONTROL_CHARACTERS, ' ') : '',
    at: text(v.at, 40),
    from: text(v.from, 40) ?? 'Orvelle',
  };
}

export function normalizeInbox(value?: unknown): InboxMessage {
  const v = fields(value);
  return {
    type: 'inbox',
    at: text(v.at, 40),
    items: list(v.items, 50).map(normalizeNotice).filter((notice) => notice.id !== ''),
  };
}

/**
 * Turns a missing or wrong top value into an empty object, so the normalizers return a message of
 * defaults instead of throwing on a property read.
 */
function fields(value: unknown): Fields {
  return record(value) ?? {};
}

function record(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

/**
 * Slicing comes first, so an oversized list costs no more than `max` conversions. Entries that are
 * not objects become empty ones instead of vanishing: a task list of [5] yields one 'Untitled
 * task'.
 */
function list(value: unknown, max: number): Fields[] {
  return Array.isArray(value) ? value.slice(0, max).map(fields) : [];
}

/**
 * Empty text counts as missing, which lets callers put a default behind `??`. Numbers are not
 * turned into text.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' ? cutText(value, max) : null;
}

/**
 * Narrower than Number(), which would also take '0x10', 'Infinity' and text of blanks alone (as
 * 0).
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Numbers as they are, decimal texts converted, true as 1, false, null and empty text as 0; else NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === null || value === '') return 0;
  // A huge exponent such as '1e999' matches and converts to Infinity, so number() and
  // normalizeMotion test for a finite result.
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return Number.NaN;
}

/** A clamped number, or null when there is none; null stays null, so cleaning twice changes nothing. */
function number(value: unknown, min: number, max: number): number | null {
  // Has to come before toNumber, which would turn null into 0.
  if (value === null) return null;
  const converted = toNumber(value);
  return Number.isFinite(converted) ? clamp(converted, min, max) : null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Looser than a test for true: 1, 'yes' and even the texts 'false' and '0' count as true.
 */
function trueLike(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/**
 * Two-digit 24-hour times from 00:00 to 23:59; '9:05' and '24:00' give null.
 */
function clockTime(value: unknown): string | null {
  return typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value) ? value : null;
}

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The length is tested first, so the pattern runs over at most `max` characters. An oversized
 * image is refused whole, since base64 cut short would decode to a damaged picture.
 */
function jpeg(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max || !value.startsWith('/9j/')) return null;
  return BASE64_BODY.test(value) ? value : null;
}
