// The page's one on/off control: a button with role "switch" and aria-checked, so Space and Enter
// flip it and a screen reader says "on" or "off". Every switch of every screen is built here, so
// they look, sound and answer the keyboard alike.
import { h, type Attributes, type Child } from '../app/dom.ts';

let nextId = 0;

/** An id no other element of the page carries. */
export function uniqueId(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

export interface SwitchControlOptions {
  on: boolean;
  /** The element whose text names the switch. */
  labelledBy?: string;
  /** The element whose text says what the switch does. */
  describedBy?: string;
  /** Words shown inside the switch, beside the knob, for each state; then they name it. */
  words?: (on: boolean) => string;
  /** Further attributes (data-*, an id) for the callers' own lookups. */
  attributes?: Attributes;
  /**
   * Asked when the owner flips the switch, with the state wanted; answers the state it is in
   * afterwards (the old one when the change failed). Flips are ignored until it answers.
   */
  change?: (on: boolean) => Promise<boolean>;
}

export function switchControl(options: SwitchControlOptions): HTMLButtonElement {
  const wordsId = options.words === undefined ? null : uniqueId('ov-switch-words');
  const control = h(
    'button',
    {
      ...options.attributes,
      type: 'button',
      className: wordsId ? 'ov-switch has-words' : 'ov-switch',
      role: 'switch',
      'aria-checked': String(options.on),
      'aria-labelledby': options.labelledBy ?? wordsId,
      'aria-describedby': options.describedBy,
    },
    wordsId ? h('span', { className: 'ov-switch-words', id: wordsId }, options.words!(options.on)) : null,
    h('span', { className: 'ov-switch-track', 'aria-hidden': 'true' }, h('span', { className: 'ov-switch-knob' })),
  );
  const { change, words } = options;
  if (change) {
    control.addEventListener('click', async () => {
      if (isSwitchBusy(control)) return;
      // Busy, not disabled: a disabled button loses the keyboard focus, and the owner with it.
      control.setAttribute('aria-disabled', 'true');
      try {
        setSwitch(control, await change(!isSwitchOn(control)), words);
      } finally {
        control.removeAttribute('aria-disabled');
      }
    });
  }
  return control;
}

const isSwitchOn = (control: HTMLElement): boolean => control.getAttribute('aria-checked') === 'true';
const isSwitchBusy = (control: HTMLElement): boolean => control.getAttribute('aria-disabled') === 'true';

function setSwitch(control: HTMLElement, on: boolean, words?: (on: boolean) => string): void {
  control.setAttribute('aria-checked', String(on));
  const shown = control.querySelector('.ov-switch-words');
  if (shown && words) shown.textContent = words(on);
}

export interface SwitchRow {
  row: HTMLElement;
  control: HTMLButtonElement;
  /** Where the line beside the label is written; callers may replace its content. */
  detail: HTMLElement;
  isOn(): boolean;
  set(on: boolean): void;
}

export interface SwitchOptions {
  label: string;
  detail?: Child[];
  on: boolean;
  /** Called after the owner flipped the switch, with its new state. */
  onChange?: (on: boolean) => void;
  /** Controls placed after the line (a folder chip); they do not flip the switch. */
  extra?: Child[];
}

/** A switch named by its bold label and described by the line beside it; clicking the label flips it too. */
export function switchRow(options: SwitchOptions): SwitchRow {
  const labelId = uniqueId('ov-switch-label');
  const detailId = uniqueId('ov-switch-detail');
  const control = switchControl({ on: options.on, labelledBy: labelId, describedBy: detailId });
  const detail = h('span', { className: 'ov-switch-detail', id: detailId }, ...(options.detail ?? []));
  const text = h('span', { className: 'ov-switch-text' }, h('strong', { id: labelId }, options.label), detail);
  const row = h('div', { className: 'ov-switch-row' }, text, ...(options.extra ?? []), control);
  const isOn = () => isSwitchOn(control);
  const set = (on: boolean) => setSwitch(control, on);
  control.addEventListener('click', () => {
    set(!isOn());
    options.onChange?.(isOn());
  });
  text.addEventListener('click', () => {
    if (!control.disabled) control.click();
  });
  return { row, control, detail, isOn, set };
}
