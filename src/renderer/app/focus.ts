// Keyboard focus across redraws, and Tab that comes back round instead of leaving the page.

const TABBABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', 'summary', '[tabindex]:not([tabindex="-1"])',
].join(',');

function shown(element: HTMLElement): boolean {
  if (element.closest('[hidden], [inert]')) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** The controls Tab visits, in document order, inside an open modal dialog when there is one. */
export function tabbables(): HTMLElement[] {
  const scope: ParentNode = document.querySelector('dialog:modal') ?? document;
  return [...scope.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => element.tabIndex >= 0 && shown(element));
}

/** Tab on the last control goes to the first, Shift+Tab on the first (or from nowhere) to the last. */
export function wrapTabKey(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const list = tabbables();
  if (list.length === 0) return;
  const active = document.activeElement as HTMLElement | null;
  const index = active ? list.indexOf(active) : -1;
  const outside = index === -1 && (!active || active === document.body);
  if (!event.shiftKey && index === list.length - 1) {
    event.preventDefault();
    list[0]!.focus();
  } else if (event.shiftKey && (index === 0 || outside)) {
    event.preventDefault();
    list[list.length - 1]!.focus();
  }
}

/** A focused control of the stage, described well enough to find its twin after a redraw. */
export interface FocusMark {
  key: string;
  occurrence: number;
}

function focusKey(element: Element): string {
  if (element.id) return `#${element.id}`;
  const label = element.getAttribute('aria-label') ?? element.getAttribute('name') ?? element.textContent?.trim().slice(0, 120) ?? '';
  return [element.tagName, element.getAttribute('href') ?? '', element.getAttribute('type') ?? '', label].join('|');
}

export function markFocus(stage: HTMLElement): FocusMark | null {
  const active = document.activeElement;
  if (!active || active === stage || !stage.contains(active)) return null;
  const key = focusKey(active);
  const twins = [...stage.querySelectorAll(active.tagName)].filter((element) => focusKey(element) === key);
  return { key, occurrence: Math.max(0, twins.indexOf(active)) };
}

/** Focuses the redrawn twin of a marked control; false when the new drawing has none. */
export function restoreFocus(stage: HTMLElement, mark: FocusMark): boolean {
  const tag = mark.key.startsWith('#') ? '*' : mark.key.slice(0, mark.key.indexOf('|'));
  const twins = [...stage.querySelectorAll<HTMLElement>(tag)].filter((element) => focusKey(element) === mark.key);
  const twin = twins[mark.occurrence] ?? twins[0];
  if (!twin) return false;
  twin.focus({ preventScroll: true });
  return document.activeElement === twin;
}
