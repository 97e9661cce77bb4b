// Drawing a route: the address fragment names the screen, the route table says who draws it.
import type { OrvelleArcadeKit } from '../arcade/orvelle-arcade.ts';
import { bridge } from './bridge.ts';
import type { RouteEntry, ScreenContext } from './context.ts';
import { refreshDetections } from './detections.ts';
import { page, state } from './page-state.ts';
import { ROUTES } from './routes.ts';
import { markFocus, restoreFocus } from './focus.ts';
import { emitScreenEvent } from './screen-events.ts';
import { cleanError } from './shared.ts';
import { updateShellTelemetry } from './telemetry.ts';
import { setActiveRoute, setVisualTheme } from './theme.ts';
import { toast } from './toast.ts';
import { renderNotFound } from '../screens/not-found.ts';

export const APP_TITLE = 'Orvelle Launcher';
const SLOT_CLEAR_MS = 1200;

export interface ParsedRoute {
  name: string;
  id: string;
}

/** "#product/kernova/extra" gives product and kernova; an empty fragment gives home. */
export function parseRoute(hash: string): ParsedRoute {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const [name = '', id = ''] = (text === '' ? 'home' : text).split('/');
  return { name, id };
}

export function isShown(route: string): boolean {
  const hash = location.hash;
  if (route === 'home') return hash === '' || hash === '#' || hash === '#home';
  return hash === `#${route}`;
}

export function go(route: string): void {
  const target = `#${route.replace(/^#/, '')}`;
  if (location.hash === target) {
    if (page.routing) drawRoute();
  } else {
    location.hash = target;
  }
}

function arcade(): OrvelleArcadeKit | undefined {
  return (window as unknown as { OrvelleArcade?: OrvelleArcadeKit }).OrvelleArcade;
}

function stageElement(): HTMLElement {
  return document.getElementById('stage')!;
}

// What the drawing on the stage started; ended before the next drawing replaces it.
let drawingDisposers: (() => void)[] = [];

function own(dispose: () => void): void {
  drawingDisposers.push(dispose);
}

function endDrawing(): void {
  const disposers = drawingDisposers;
  drawingDisposers = [];
  for (const dispose of disposers.reverse()) {
    try {
      dispose();
    } catch (error) {
      console.error(error);
    }
  }
}

function listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
  target.addEventListener(type, listener);
  own(() => target.removeEventListener(type, listener));
}

export function screenContext(parsed: ParsedRoute): ScreenContext {
  return {
    own,
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      own(() => clearInterval(timer));
    },
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      own(() => clearTimeout(timer));
    },
    listen: listen as ScreenContext['listen'],
    state,
    page,
    bridge: bridge(),
    route: parsed.name,
    id: parsed.id,
    toast,
    fail: (error) => toast(cleanError(error)),
    go,
    redraw: drawRoute,
    isShown,
    onScreen: (element) => Boolean(element?.isConnected),
    refreshDetections,
    setActiveRoute,
    setVisualTheme,
    updateShellTelemetry,
    renderNotFound: () => renderNotFound(stageElement(), screenContext(parsed)),
  };
}

function entryFor(parsed: ParsedRoute, ctx: ScreenContext): RouteEntry | undefined {
  const entry = Object.hasOwn(ROUTES, parsed.name) ? ROUTES[parsed.name] : undefined;
  if (!entry) return undefined;
  if (entry.accepts && !entry.accepts(parsed.id, ctx)) return undefined;
  return entry;
}

/** The text of the screen's main heading, or of its picture when the heading is a logo. */
function headingText(stage: HTMLElement): string {
  const heading = stage.querySelector('h1');
  if (!heading) return '';
  const label = heading.getAttribute('aria-label')?.trim();
  if (label) return label;
  const text = heading.textContent?.trim();
  if (text) return text;
  return heading.querySelector('img')?.getAttribute('alt')?.trim() ?? '';
}

function animateLists(stage: HTMLElement): void {
  const kit = arcade();
  if (!kit) return;
  for (const list of stage.querySelectorAll('[data-stagger]')) kit.stagger(list);
}

function playSlots(stage: HTMLElement): void {
  if (page.slotting.size === 0) return;
  const kit = arcade();
  for (const element of stage.querySelectorAll<HTMLElement>('[data-slot-product]')) {
    if (page.slotting.has(element.dataset.slotProduct ?? '')) kit?.play(element, 'ax-slot');
  }
  setTimeout(() => page.slotting.clear(), SLOT_CLEAR_MS);
}

// The address last drawn: drawing it again is a redraw, not a visit.
let drawnHash: string | null = null;

export function drawRoute(): void {
  // The start-up failure view stays until the page is reloaded.
  if (page.failed) return;
  const stage = stageElement();
  const parsed = parseRoute(location.hash);
  const redraw = drawnHash === location.hash;
  drawnHash = location.hash;
  const focusMark = redraw ? markFocus(stage) : null;
  const focusOnStage = document.activeElement === stage || stage.contains(document.activeElement);
  endDrawing();
  emitScreenEvent('route', parsed.name);
  const ctx = screenContext(parsed);
  const entry = entryFor(parsed, ctx);
  stage.replaceChildren();
  if (entry) entry.render(stage, ctx);
  else renderNotFound(stage, ctx);
  const heading = headingText(stage);
  document.title = heading ? `${heading} · ${APP_TITLE}` : APP_TITLE;
  animateLists(stage);
  playSlots(stage);
  // A visit gives the stage the focus; a redraw leaves it where the owner had it.
  if (!redraw) requestAnimationFrame(() => stage.focus({ preventScroll: true }));
  else if (focusMark && !restoreFocus(stage, focusMark)) stage.focus({ preventScroll: true });
  else if (!focusMark && focusOnStage) stage.focus({ preventScroll: true });
  // The core polls this during a capture run to know when the first screen stands.
  const root = document.documentElement.dataset;
  root.firstScreenAt ??= String(Date.now());
  root.firstScreen = 'drawn';
  if (!root.firstFrameAt) requestAnimationFrame(() => (root.firstFrameAt ??= String(Date.now())));
}
