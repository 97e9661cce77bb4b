// Small motion helpers shared by the family's desktop apps. Every helper respects calm mode:
// the system's reduced-motion preference or the root class "ax-calm".

export interface OrvelleArcadeKit {
  readonly timings: Readonly<{ fast: number; base: number; slow: number; step: number; pulse: number }>;
  calm(): boolean;
  stagger(list: Element | null | undefined, selector?: string, limit?: number): void;
  play(element: Element | null | undefined, name?: string): void;
  countUp(element: Element | null | undefined, target: number, duration?: number, format?: (value: number) => string): void;
  follow(element: Element | null | undefined): void;
}

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
/**
 * The last target per element, from which its next count starts. Weak keys let elements that have
 * left the page be collected.
 */
const counted = new WeakMap<Element, number>();
const followed = new WeakSet<Element>();
/**
 * The pending animation frame per element, kept so that a newer count can cancel it.
 */
const counting = new WeakMap<Element, number>();

function reducedMotion(): boolean {
  // Asked afresh on each call, so a changed system setting counts from the next call on.
  return typeof matchMedia === 'function' && matchMedia(REDUCED_QUERY).matches;
}

function calm(): boolean {
  return reducedMotion() || document.documentElement.classList.contains('ax-calm');
}

/** Removes and re-adds a class so its animation starts again from the beginning. */
function restartClass(element: Element, name: string): void {
  element.classList.remove(name);
  // Reading offsetWidth forces a layout while the class is absent. Without it the browser would
  // see no change between removal and adding, and the animation would not restart.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(name);
}

/**
 * Numbers the items through --ax-i and restarts their entrance together. The number stops at
 * `limit`: with 24, the items at index 24 and 30 both get 24.
 */
function stagger(list: Element | null | undefined, selector?: string, limit = 24): void {
  if (!list) return;
  // A selector reaches descendants at any depth; without one only the direct children take part.
  const items = selector ? Array.from(list.querySelectorAll(selector)) : Array.from(list.children);
  // One layout for the whole list: a layout per item made long lists quadratic.
  items.forEach((item, index) => {
    (item as HTMLElement).style.setProperty('--ax-i', String(Math.min(index, limit)));
    item.classList.remove('ax-enter');
  });
  // Must stand between the two loops: every class is off before this layout and goes back on after
  // it.
  void (list as HTMLElement).offsetWidth;
  for (const item of items) item.classList.add('ax-enter');
}

function play(element: Element | null | undefined, name = 'ax-pop'): void {
  if (!element) return;
  restartClass(element, name);
  const done = (event: Event) => {
    // The event bubbles, so the end of a child's animation must not strip the class from this
    // element.
    if (event.target !== element) return;
    element.classList.remove(name);
    element.removeEventListener('animationend', done);
  };
  element.addEventListener('animationend', done);
}

function countUp(
  element: Element | null | undefined,
  target: number,
  duration = 700,
  format: (value: number) => string = (value) => String(Math.round(value)),
): void {
  if (!element) return;
  // Starts from the previous target, or from 0 for an element not counted before.
  const from = counted.get(element) ?? 0;
  counted.set(element, target);
  const running = counting.get(element);
  // Cancelled before the early return as well, or a frame of the older count would overwrite the
  // final text.
  if (running !== undefined) cancelAnimationFrame(running);
  if (calm() || from === target || duration <= 0) {
    element.textContent = format(target);
    return;
  }
  const started = performance.now();
  const frame = (now: number) => {
    // A frame's time stamp may precede the call that started the count; never step backwards.
    const t = Math.min(1, Math.max(0, (now - started) / duration));
    // Fast at first and slow at the end: halfway through, eased is 0.875, so a count from 0 to 100
    // already shows 88.
    const eased = 1 - (1 - t) ** 3;
    element.textContent = format(from + (target - from) * eased);
    // The last frame has t at exactly 1, so the text ends on the target itself.
    if (t < 1) counting.set(element, requestAnimationFrame(frame));
    else counting.delete(element);
  };
  counting.set(element, requestAnimationFrame(frame));
}

function follow(element: Element | null | undefined): void {
  // Repeated calls for one element add a single listener.
  if (!element || followed.has(element)) return;
  followed.add(element);
  element.addEventListener('pointermove', (event) => {
    const box = element.getBoundingClientRect();
    // A box without area would make the divisions below meaningless.
    if (box.width === 0 || box.height === 0) return;
    const { clientX, clientY } = event as PointerEvent;
    const style = (element as HTMLElement).style;
    // A share of the box, not pixels: 30 pixels into a box 120 wide gives 25.0%.
    style.setProperty('--ax-x', `${(((clientX - box.left) / box.width) * 100).toFixed(1)}%`);
    style.setProperty('--ax-y', `${(((clientY - box.top) / box.height) * 100).toFixed(1)}%`);
  });
}

function trackReducedMotion(): void {
  if (typeof matchMedia !== 'function') return;
  const query = matchMedia(REDUCED_QUERY);
  const apply = () => document.documentElement.classList.toggle('ax-reduced', query.matches);
  // The change event reports later switches only, so the present setting is applied by hand.
  apply();
  query.addEventListener('change', apply);
}

export const ORVELLE_ARCADE: OrvelleArcadeKit = Object.freeze({
  timings: Object.freeze({ fast: 120, base: 220, slow: 420, step: 40, pulse: 1600 }),
  calm,
  stagger,
  play,
  countUp,
  follow,
});

// Lets the module be imported where there is no page, such as in a test, without touching globals.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { OrvelleArcade: OrvelleArcadeKit }).OrvelleArcade = ORVELLE_ARCADE;
  trackReducedMotion();
}
