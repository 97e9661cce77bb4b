// The pairing dialog: the six digits the owner compares with the TV's screen. It lies over the
// whole page rather than in the stage, so redrawing Devices while a pairing runs leaves it alone;
// the rest of the page is inert while it is open, and Tab stays within it.
import { bridge } from '../app/bridge.ts';
import { h } from '../app/dom.ts';

export const PAIR_LINE = 'Confirm on both screens. Nobody else on your network can make them match.';

interface OpenDialog {
  root: HTMLElement;
  line: HTMLElement;
  buttons: HTMLButtonElement[];
  /** What had the focus before, or how to find its stand-in once the screen was drawn again. */
  returnTo: () => HTMLElement | null;
  onKey: (event: KeyboardEvent) => void;
}

let open: OpenDialog | null = null;

export function pairDialogOpen(): boolean {
  return open !== null;
}

/** Shows the code; a dialog already open is replaced. `returnTo` finds where the focus goes back. */
export function showPairDialog(code: string, returnTo?: () => HTMLElement | null): void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const fallback = open?.returnTo;
  closePairDialog(false);
  const line = h('p', { className: 'ov-pair-line', id: 'pair-dialog-line', 'aria-live': 'polite' }, PAIR_LINE);
  const match = h('button', { type: 'button', className: 'ov-button ov-button-primary', 'data-pair-answer': 'yes' }, 'The numbers match');
  const differ = h('button', { type: 'button', className: 'ov-button ov-button-quiet', 'data-pair-answer': 'no' }, "They don't match");
  const root = h(
    'div',
    { className: 'ov-pair-backdrop', 'data-pair-dialog': '' },
    h(
      'section',
      { className: 'ov-pair-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'pair-dialog-heading', 'aria-describedby': 'pair-dialog-line' },
      h('p', { className: 'ov-eyebrow' }, 'Tethra pairing'),
      h('h2', { className: 'ov-pair-heading', id: 'pair-dialog-heading' }, 'Does the TV show this number?'),
      h('p', { className: 'ov-pair-code' }, h('span', { 'aria-hidden': 'true' }, code), h('span', { className: 'ov-visually-hidden' }, spokenCode(code))),
      line,
      h('div', { className: 'ov-pair-buttons' }, match, differ),
    ),
  );
  const onKey = (event: KeyboardEvent) => trapKeys(event);
  open = { root, line, buttons: [match, differ], returnTo: returnTo ?? fallback ?? (() => (previous?.isConnected ? previous : null)), onKey };
  match.addEventListener('click', () => answerMatch());
  differ.addEventListener('click', () => answerDiffer());
  document.getElementById('app')?.setAttribute('inert', '');
  document.addEventListener('keydown', onKey, true);
  document.body.append(root);
  match.focus();
}

/** Sets the dialog's line, when one is open. */
export function setPairLine(text: string): void {
  if (open) open.line.textContent = text;
}

/** Closes the dialog; the focus goes back where it was, or to its stand-in on a screen drawn since. */
export function closePairDialog(giveFocusBack = true): void {
  const closing = open;
  if (!closing) return;
  open = null;
  closing.root.remove();
  document.removeEventListener('keydown', closing.onKey, true);
  document.getElementById('app')?.removeAttribute('inert');
  if (!giveFocusBack) return;
  closing.returnTo()?.focus();
  // The stage takes the focus on the frame after it is drawn again; give it back after that.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (open === null) closing.returnTo()?.focus({ preventScroll: false });
  }));
}

function answerMatch(): void {
  if (!open) return;
  for (const button of open.buttons) button.disabled = true;
  open.line.textContent = 'Waiting for the TV…';
  // The dialog keeps the focus while its buttons wait, so Escape still reaches it.
  open.root.querySelector<HTMLElement>('.ov-pair-dialog')?.setAttribute('tabindex', '-1');
  open.root.querySelector<HTMLElement>('.ov-pair-dialog')?.focus();
  void bridge().linkAnswerPair(true).catch(() => undefined);
}

/** "They don't match", and Escape: the TV is told no at once rather than left waiting. */
function answerDiffer(): void {
  if (!open) return;
  void bridge().linkAnswerPair(false).catch(() => undefined);
  closePairDialog();
}

function trapKeys(event: KeyboardEvent): void {
  if (!open) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    answerDiffer();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = open.buttons.filter((button) => !button.disabled);
  event.preventDefault();
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLButtonElement);
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
  stops[next]!.focus();
}

/** "482 913" read digit by digit, not as a number in the hundred thousands. */
function spokenCode(code: string): string {
  return code.replace(/\s+/g, '').split('').join(' ');
}
