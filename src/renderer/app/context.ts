// What a screen's render function is handed. Screens draw from the page state and reach the core
// only through `bridge`; everything else they need from the shell is here.
import type { OrvelleBridge } from './bridge.ts';
import type { PageState, PageValues } from './page-state.ts';

export interface ScreenContext {
  readonly state: PageState;
  readonly page: PageValues;
  readonly bridge: OrvelleBridge;
  /** The route name being drawn ("product" for "#product/kernova"). */
  readonly route: string;
  /** The identifier after the route name, or "" when there is none. */
  readonly id: string;
  toast(message: string): void;
  /** Shows a failed core call's own sentence as a toast. */
  fail(error: unknown): void;
  /** Goes to a route ("library", "product/kernova"), which draws it. */
  go(route: string): void;
  /** Draws the current route again. */
  redraw(): void;
  /** True when the address fragment is exactly this route ("home" also for an empty fragment). */
  isShown(route: string): boolean;
  /** True while the element is still part of the page, for late fills. */
  onScreen(element: Element | null | undefined): boolean;
  /** Answers whether the pass changed anything a screen shows. */
  refreshDetections(reconcileExternal: boolean): Promise<boolean>;
  setActiveRoute(name: string): void;
  setVisualTheme(theme: string, productId?: string): void;
  updateShellTelemetry(): void;
  /** Runs `dispose` when the stage is drawn again: how a screen ends what it started. */
  own(dispose: () => void): void;
  /** A timer of this drawing only; it ends when the stage is drawn again. */
  every(ms: number, tick: () => void): void;
  later(ms: number, run: () => void): void;
  /** A listener of this drawing only, removed when the stage is drawn again. */
  listen<K extends keyof WindowEventMap>(target: Window, type: K, listener: (event: WindowEventMap[K]) => void): void;
  listen<K extends keyof DocumentEventMap>(target: Document, type: K, listener: (event: DocumentEventMap[K]) => void): void;
  listen(target: EventTarget, type: string, listener: (event: Event) => void): void;
  /** Replaces the stage with the not-found screen. */
  renderNotFound(): void;
}

export type ScreenRender = (stage: HTMLElement, ctx: ScreenContext) => void;

export interface RouteEntry {
  render: ScreenRender;
  /** When given, an identifier it refuses draws the not-found screen instead. */
  accepts?: (id: string, ctx: ScreenContext) => boolean;
}
