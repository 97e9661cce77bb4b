// How notices and phone times are worded, apart from the page so they run under Node for tests.

const NOTICE_WORDS: Record<string, string> = {
  motion: 'Camera',
  device: 'Network',
  network: 'Network',
  download: 'Download',
  update: 'Update',
  backup: 'Backup',
  reminder: 'Reminder',
  info: 'Orvelle',
};

/** The small word before a notice, by its kind. */
export function noticeWord(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(NOTICE_WORDS, kind) ? NOTICE_WORDS[kind]! : 'Orvelle';
}

/** Today's times as hour and minute; other days with the day and month too; nothing for a time that is not one. */
export function noticeTime(value: string | number | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return '';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return '';
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (sameDay) return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return at.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** Minutes until a pairing window ends, rounded up, at least 1. */
export function minutesLeft(until: number, now: number = Date.now()): number {
  return Math.max(1, Math.ceil((until - now) / 60000));
}

/** A device's text for display on one line: control characters become spaces. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, ' ') : '';
}
