// Pushed events reach the screens through here. A screen module registers its listeners when it
// is loaded, so a screen can react to downloads, updates or link events without the shell
// knowing its insides. Each listener decides for itself whether its screen is showing.
import type { AccountStatus, DownloadJob, InboxState, LauncherUpdateState, PhoneState } from './types.ts';

export interface ScreenEventMap {
  /** A route is about to be drawn; the value is its route name. */
  route: string;
  download: DownloadJob;
  'launcher-update': { update: LauncherUpdateState; previous: LauncherUpdateState | null };
  account: { account: AccountStatus; previous: AccountStatus };
  inbox: InboxState;
  phone: { value: PhoneState; previous: PhoneState | null };
  link: unknown;
  'keep-progress': unknown;
  /** A device's health reading, running action or note changed; Home and Devices redraw their cards. */
  pulse: { peerId: string | null };
}

type Listener<K extends keyof ScreenEventMap> = (value: ScreenEventMap[K]) => void;

const listeners: { [K in keyof ScreenEventMap]?: Listener<K>[] } = {};

export function onScreenEvent<K extends keyof ScreenEventMap>(name: K, listener: Listener<K>): void {
  const list = (listeners[name] ??= []) as Listener<K>[];
  list.push(listener);
}

export function emitScreenEvent<K extends keyof ScreenEventMap>(name: K, value: ScreenEventMap[K]): void {
  for (const listener of (listeners[name] ?? []) as Listener<K>[]) {
    try {
      listener(value);
    } catch (error) {
      // One screen's fault must not stop the others from hearing the event.
      console.error(error);
    }
  }
}
