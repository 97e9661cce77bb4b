// The phone link on the Devices screen: switching it on and off, pairing a phone by comparing six
// digits, and the phones paired. The section is filled from the last phone state and filled again
// whenever the hub sends a new one, without drawing the rest of the screen again.
import { bridge } from '../app/bridge.ts';
import { append, h } from '../app/dom.ts';
import { markFocus, restoreFocus } from '../app/focus.ts';
import { page } from '../app/page-state.ts';
import { isShown } from '../app/router.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { cleanError, formatDate } from '../app/shared.ts';
import { toast } from '../app/toast.ts';
import type { PhoneState } from '../app/types.ts';
import { minutesLeft, noticeTime, plainText } from './notice-words.ts';
import { switchControl } from './switch-row.ts';

const SECTION = '[data-phone-link]';
export const MINUTES_EVERY_MS = 10000;

/** The section's frame; `fillPhoneLink` puts its content in. */
export function phoneLinkHtml(phone: PhoneState | null): HTMLElement {
  const section = h('section', { className: 'ov-panel ov-phone-link', 'data-phone-link': '', 'aria-labelledby': 'phone-link-title' });
  if (!phone) section.append(h('h2', { className: 'ov-phone-title', id: 'phone-link-title' }, 'Phone link'), h('p', { role: 'status' }, 'Loading…'));
  return section;
}

/** Fills the section from a phone state and wires its controls. */
export function fillPhoneLink(section: HTMLElement, phone: PhoneState): void {
  const request = phone.pairing?.request ?? null;
  section.replaceChildren();
  append(
    section,
    h(
      'div',
      { className: 'ov-phone-head' },
      h('div', {}, h('h2', { className: 'ov-phone-title', id: 'phone-link-title' }, 'Phone link')),
      switchControl({ on: phone.enabled, labelledBy: 'phone-link-title', describedBy: 'phone-link-line', attributes: { 'data-phone-control': 'switch', 'data-focus-key': 'phone-switch' } }),
    ),
    h(
      'p',
      { className: 'ov-phone-line', id: 'phone-link-line' },
      "Your phone shows the Inbox and this PC's health in Orvelle Pallo. Read only, on your home Wi-Fi, encrypted. While this is off, the Launcher does not listen for phones at all.",
    ),
    pairingArea(phone),
    phone.phones.length > 0
      ? h(
          'ul',
          { className: 'ov-phone-list', 'aria-label': 'Paired phones' },
          ...phone.phones.map((paired) =>
            h(
              'li',
              { className: 'ov-phone-item' },
              h(
                'div',
                { className: 'ov-phone-item-text' },
                h('strong', { className: 'ov-phone-name' }, plainText(paired.name)),
                h('span', { className: 'ov-phone-seen' }, `Paired ${formatDate(paired.pairedAt)}${paired.lastSeen ? ` · last looked ${noticeTime(paired.lastSeen)}` : ''}`),
              ),
              h('button', { type: 'button', className: 'ov-button ov-button-quiet', 'data-phone-control': 'forget', 'data-phone-id': paired.id, 'aria-label': `Forget ${plainText(paired.name)}` }, 'Forget'),
            ),
          ),
        )
      : null,
    phone.message && !request ? h('p', { className: 'ov-phone-message', role: 'status' }, phone.message) : null,
  );
  bindPhoneLink(section);
}

function pairingArea(phone: PhoneState): HTMLElement {
  const pairing = phone.pairing;
  if (!pairing) {
    return h('div', { className: 'ov-phone-pairing' }, h('button', { type: 'button', className: 'ov-button ov-button-primary', 'data-phone-control': 'pair' }, 'Pair a phone'));
  }
  const request = pairing.request;
  if (request) {
    return h(
      'div',
      { className: 'ov-phone-pairing ov-phone-request', role: 'group', 'aria-labelledby': 'phone-request-line' },
      h('p', { className: 'ov-phone-request-line', id: 'phone-request-line' }, `${plainText(request.name)} wants to pair. Does the phone show this number?`),
      h('p', { className: 'ov-pair-code' }, plainText(request.code)),
      h(
        'div',
        { className: 'ov-pair-buttons' },
        h('button', { type: 'button', className: 'ov-button ov-button-primary', 'data-phone-control': 'yes' }, 'The numbers match'),
        h('button', { type: 'button', className: 'ov-button ov-button-quiet', 'data-phone-control': 'no' }, "They don't match"),
      ),
      pairing.waiting > 0 ? h('p', { className: 'ov-phone-queue' }, queueLine(pairing.waiting)) : null,
    );
  }
  return h(
    'div',
    { className: 'ov-phone-pairing ov-phone-waiting' },
    h(
      'p',
      { 'data-phone-minutes': String(pairing.until) },
      'Waiting for your phone (',
      h('span', { className: 'ov-phone-minutes' }, String(minutesLeft(pairing.until))),
      ' min left). In Orvelle Pallo open ',
      h('strong', {}, 'Devices'),
      ', then tap ',
      h('strong', {}, 'Pair'),
      ' next to this PC.',
    ),
    h('button', { type: 'button', className: 'ov-button ov-button-quiet', 'data-phone-control': 'stop' }, 'Stop pairing'),
  );
}

/** Phones that asked while another's request is on screen wait their turn; the owner should know. */
const queueLine = (waiting: number): string => (waiting === 1 ? '1 more phone is waiting.' : `${waiting} more phones are waiting.`);

type PhoneControl = 'switch' | 'pair' | 'yes' | 'no' | 'stop' | 'forget';

/** Every control first disables them all, then asks the hub and fills the section with its answer. */
export function bindPhoneLink(section: HTMLElement): void {
  for (const control of section.querySelectorAll<HTMLButtonElement>('[data-phone-control]')) {
    control.addEventListener('click', () => void runControl(section, control.dataset.phoneControl as PhoneControl, control.dataset.phoneId ?? ''));
  }
}

function ask(control: PhoneControl, phoneId: string): Promise<PhoneState> {
  const api = bridge();
  switch (control) {
    case 'switch':
      return api.phoneOn(!page.phone?.enabled);
    case 'pair':
      return api.phonePair();
    case 'yes':
      return api.phoneAnswer(true);
    case 'no':
      return api.phoneAnswer(false);
    case 'stop':
      return api.phoneClosePairing();
    case 'forget':
      return api.phoneForget(phoneId);
  }
}

async function runControl(section: HTMLElement, control: PhoneControl, phoneId: string): Promise<void> {
  for (const button of section.querySelectorAll<HTMLButtonElement>('[data-phone-control]')) button.disabled = true;
  try {
    page.phone = await ask(control, phoneId);
  } catch (error) {
    // The hub keeps its state; the section shows the last one again, so nothing stays disabled.
    toast(cleanError(error));
  }
  const current = document.querySelector<HTMLElement>(SECTION);
  if (current && page.phone) {
    const key = control === 'switch' ? 'phone-switch' : null;
    fillPhoneLink(current, page.phone);
    if (key) current.querySelector<HTMLElement>(`[data-focus-key="${key}"]`)?.focus();
    else current.querySelector<HTMLElement>('[data-phone-control]:not([disabled])')?.focus();
  }
}

// A state the hub pushes refills the section; a new request is brought into view with its answer ready.
onScreenEvent('phone', ({ value, previous }) => {
  const section = document.querySelector<HTMLElement>(SECTION);
  if (!section) return;
  // Someone reading the section with the keyboard stays on the control they were on.
  const focused = markFocus(section);
  fillPhoneLink(section, value);
  if (value.pairing?.request && !previous?.pairing?.request) showRequest(section);
  else if (focused) restoreFocus(section, focused);
});

// Devices opened by a phone's request: the request is brought into view once the screen stands.
onScreenEvent('route', (route) => {
  if (route !== 'devices' || !page.phone?.pairing?.request) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const section = document.querySelector<HTMLElement>(SECTION);
      if (section && isShown('devices')) showRequest(section);
    }),
  );
});

function showRequest(section: HTMLElement): void {
  const area = section.querySelector<HTMLElement>('.ov-phone-request');
  if (!area) return;
  area.scrollIntoView({ block: 'center' });
  area.querySelector<HTMLElement>('[data-phone-control="yes"]')?.focus({ preventScroll: true });
}

/** The minutes left of an open window, counted down in place while the section is on screen. */
export function tickPhoneMinutes(): void {
  for (const line of document.querySelectorAll<HTMLElement>('[data-phone-minutes]')) {
    const minutes = line.querySelector('.ov-phone-minutes');
    if (minutes) minutes.textContent = String(minutesLeft(Number(line.dataset.phoneMinutes)));
  }
}
