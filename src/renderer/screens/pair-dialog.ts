// The pairing dialog: the six digits the owner compares with the TV's screen. A modal dialog of
// the page's top layer rather than part of the stage, so redrawing Devices while a pairing runs
// leaves it alone; the rest of the page is inert while it is open and Tab comes round within it.
import { bridge } from '../app/bridge.ts';
import { h } from '../app/dom.ts';

export const PAIR_LINE = 'Confirm on both screens. Nobody else on your network can make them match.';

interface OpenDialog {
  root: HTMLDialogElement;
  line: HTMLElement;
  buttons: HTMLButtonElement[];
  /** What had the focus before, or how to find its stand-in once the screen was drawn again. */
  returnTo: () => HTMLElement | null;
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
    'dialog',
    { className: 'ov-pair-dialog', 'data-pair-dialog': '', 'aria-labelledby': 'pair-dialog-heading', 'aria-describedby': 'pair-dialog-line' },
    h('p', { className: 'ov-eyebrow' }, 'Tethra pairing'),
    h('h2', { className: 'ov-pair-heading', id: 'pair-dialog-heading' }, 'Does the TV show this number?'),
    h('p', { className: 'ov-pair-code' }, h('span', { 'aria-hidden': 'true' }, code), h('span', { className: 'ov-visually-hidden' }, spokenCode(code))),
    line,
    h('div', { className: 'ov-pair-buttons' }, match, differ),
  );
  open = { root, line, buttons: [match, differ], returnTo: returnTo ?? fallback ?? (() => (previous?.isConnected ? previous : null)) };
  match.addEventListener('click', () => answerMatch());
  differ.addEventListener('click', () => answerDiffer());
  // Escape: the TV is told no at once rather than left waiting for an answer nobody can give.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (open?.root === root) answerDiffer();
  });
  document.body.append(root);
  root.showModal();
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
  closing.root.close();
  closing.root.remove();
  if (!giveFocusBack) return;
  closing.returnTo()?.focus();
  // A screen drawn again right after may still move the focus; give it back once it stands.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (open === null && !document.activeElement?.closest('input')) closing.returnTo()?.focus();
    }),
  );
}

function answerMatch(): void {
  if (!open) return;
  for (const button of open.buttons) button.disabled = true;
  open.line.textContent = 'Waiting for the TV…';
  // The dialog keeps the focus while its buttons wait, so Escape still reaches it.
  open.root.tabIndex = -1;
  open.root.focus();
  void bridge().linkAnswerPair(true).catch(() => undefined);
}

function answerDiffer(): void {
  if (!open) return;
  void bridge().linkAnswerPair(false).catch(() => undefined);
  closePairDialog();
}

/** "482 913" read digit by digit, not as a number in the hundred thousands. */
function spokenCode(code: string): string {
  return code.replace(/\s+/g, '').split('').join(' ');
}
