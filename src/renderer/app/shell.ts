// The title bar's fixed parts: window buttons, the clock, the connection state and the version.
import type { OrvelleBridge } from './bridge.ts';
import { byId, setIcon } from './dom.ts';
import { clockText, cleanError } from './shared.ts';
import { toast } from './toast.ts';
import type { WindowState } from './types.ts';

const CLOCK_MS = 1000;
type WindowAction = 'minimize' | 'maximize' | 'close';

/**
 * Binds the buttons present at the time of the call, so the markup must exist first, and a second
 * call would send each action twice.
 */
export function wireWindowButtons(api: OrvelleBridge): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-window-action]')) {
    // The cast checks nothing at run time: the attribute has to hold one of the three WindowAction
    // words.
    const action = button.dataset.windowAction as WindowAction;
    button.addEventListener('click', () => {
      api.windowAction(action).catch((error: unknown) => toast(cleanError(error)));
    });
  }
}

/**
 * Full screen wins over maximized when both are set, and a null or missing value counts as a plain
 * window.
 */
export function applyWindowState(value: WindowState | null | undefined): void {
  const fullscreen = value?.fullscreen === true;
  const maximized = value?.maximized === true;
  const label = fullscreen ? 'Exit full screen' : maximized ? 'Restore' : 'Maximize';
  const button = byId('window-maximize');
  button.setAttribute('aria-label', label);
  button.title = fullscreen ? 'Exit full screen (F11)' : label;
  setIcon(button.querySelector('svg'), fullscreen || maximized ? 'ov-win-restore' : 'ov-win-maximize');
}

/**
 * The interval's handle is not kept, so the clock runs as long as the page and should be started
 * once.
 */
export function startClock(): void {
  const clock = byId('clock');
  const tick = () => {
    const now = new Date();
    clock.textContent = clockText(now);
    clock.setAttribute('datetime', now.toISOString());
  };
  // Without this first call the clock would stay unfilled for a whole second.
  tick();
  setInterval(tick, CLOCK_MS);
}

export function showVersion(version: string | undefined): void {
  byId('version').textContent = version || '…';
}

/**
 * The word can be replaced without touching the colours, which follow `online` alone.
 */
export function showConnection(online: boolean, word = online ? 'Online' : 'Offline'): void {
  const connection = byId('connection');
  connection.classList.toggle('is-online', online);
  connection.classList.toggle('is-offline', !online);
  byId('connection-dot').classList.toggle('ax-live', online);
  byId('connection-word').textContent = word;
}

export function showStarting(): void {
  const connection = byId('connection');
  // Carries neither class, a third state that lasts until showConnection sets exactly one of them.
  connection.classList.remove('is-online', 'is-offline');
  byId('connection-dot').classList.remove('ax-live');
  byId('connection-word').textContent = 'Starting';
  showVersion(undefined);
}
