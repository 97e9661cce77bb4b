// The on/off control of the Backup and Settings screens: a real switch (role "switch" with
// aria-checked) named by its bold label and described by the line beside it. Clicking the label
// flips it too, as a checkbox's label would.
import { h, type Child } from '../app/dom.ts';

let nextId = 0;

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

export function switchRow(options: SwitchOptions): SwitchRow {
  nextId += 1;
  const labelId = `ov-switch-label-${nextId}`;
  const detailId = `ov-switch-detail-${nextId}`;
  const control = h('button', {
    type: 'button',
    className: 'ov-switch',
    role: 'switch',
    'aria-checked': String(options.on),
    'aria-labelledby': labelId,
    'aria-describedby': detailId,
  }, h('span', { className: 'ov-switch-knob', 'aria-hidden': 'true' }));
  const detail = h('span', { className: 'ov-switch-detail', id: detailId }, ...(options.detail ?? []));
  const text = h('span', { className: 'ov-switch-text' }, h('strong', { id: labelId }, options.label), detail);
  const row = h('div', { className: 'ov-switch-row' }, text, ...(options.extra ?? []), control);
  const isOn = () => control.getAttribute('aria-checked') === 'true';
  const set = (on: boolean) => control.setAttribute('aria-checked', String(on));
  control.addEventListener('click', () => {
    set(!isOn());
    options.onChange?.(isOn());
  });
  text.addEventListener('click', () => {
    if (!control.disabled) control.click();
  });
  return { row, control, detail, isOn, set };
}
