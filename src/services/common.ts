// Capabilities that nearly every service is handed at creation, and the little helpers that go with them.

/** Appends one line to the launcher log; synchronous, never throws to its caller. */
export type Log = (category: string, message: string) => void;

/** The current time in milliseconds since 1970; injected so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Runs the callback once after `ms`; the returned function cancels it. */
export type Schedule = (callback: () => void, ms: number) => () => void;

export const timerSchedule: Schedule = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * Runs `pass` after `firstDelayMs` (at once when null), then again `intervalMs` after each pass has
 * settled, so passes never overlap. The returned function stops it, also in the middle of a pass.
 */
export function pollRepeatedly(schedule: Schedule, pass: () => Promise<unknown>, intervalMs: number, firstDelayMs: number | null): () => void {
  let stopped = false;
  let cancel: (() => void) | null = null;
  const poll = (): void => {
    void pass().finally(() => {
      if (!stopped) cancel = schedule(poll, intervalMs);
    });
  };
  if (firstDelayMs === null) poll();
  else cancel = schedule(poll, firstDelayMs);
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}

/**
 * `pass` made safe to call from a timer and by hand alike: while a pass runs another call gives no
 * results at once, and a pass that throws gives none after `onFailure` heard why.
 */
export function onePassAtATime<R>(pass: () => Promise<R[]>, onFailure: (reason: string) => void): () => Promise<R[]> {
  let running = false;
  return async () => {
    if (running) return [];
    running = true;
    try {
      return await pass();
    } catch (error) {
      onFailure(error instanceof Error ? error.message : String(error));
      return [];
    } finally {
      running = false;
    }
  };
}

/** Closes a device session that may already be gone. */
export function closeQuietly(session: { close(): void } | undefined): void {
  try {
    session?.close();
  } catch {
    // The connection is already gone; nothing is left to close.
  }
}
