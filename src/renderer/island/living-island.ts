// The live island on a canvas: follows the clock, loads only the paintings it needs, redraws at the
// motion's frame rate, sleeps while nobody can see it and turns pointer movement into selection.
import { dayFrame, timeOfDay, type IslandState, type Light } from './day-model.ts';
import { drawIsland, hitTest, prepareScaled, type DrawCache, type Motion, type Painting, type Placement } from './draw.ts';
import type { IslandFrame, IslandMaster, Landmark } from './island-master.ts';

export interface FrameReport {
  date: Date;
  playing: boolean;
}

export interface LivingIslandOptions {
  frames?: string[];
  art?: Painting | null;
  state: IslandState;
  motion?: Motion;
  fps?: number;
  sky?: boolean;
  labels?: boolean;
  fit?: number;
  alignY?: number;
  onSelect?: (landmark: Landmark, event: MouseEvent) => void;
  onFrame?: (frame: IslandFrame, report: FrameReport) => void;
  interactive?: boolean;
  light?: Light;
  /** Loads and decodes one painting; lets the island share loads made ahead of time. */
  loadFrame?: (index: number, address: string) => Promise<Painting>;
}

function loadImage(_index: number, address: string): Promise<Painting> {
  const image = new Image();
  image.src = address;
  return image.decode().then(() => image);
}

export interface LivingIsland {
  setState(state: IslandState): void;
  setArt(image: Painting | null): void;
  setFrames(addresses: string[]): void;
  /** Plays one whole day in `seconds`; resolves when it is back at the present time. */
  playDay(seconds?: number): Promise<void>;
  stopDay(): void;
  readonly playing: boolean;
  setMotion(motion: Motion): void;
  select(id: string | null): void;
  readonly selected: string | null;
  render(): void;
  start(): void;
  stop(): void;
  destroy(): void;
}

const PLAY_FPS = 30;
const CALM_FPS = 10;
const STILL_INTERVAL_MS = 60_000;
const FALLBACK_TICK_MS = 33;
const LOOKAHEAD_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

export function createLivingIsland(canvas: HTMLCanvasElement, master: IslandMaster, options: LivingIslandOptions): LivingIsland {
  const ctx = canvas.getContext('2d')!;
  const reduced = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const created = performance.now();
  const cache: DrawCache = {};
  const interactive = options.interactive !== false;

  let state = options.state;
  let art: Painting | null = options.art ?? null;
  let addresses = options.frames ?? [];
  let paintings: (Painting | null)[] = addresses.map(() => null);
  let requested = new Map<number, Promise<void>>();
  let wantedMotion: Motion = options.motion ?? 'full';
  let selected: string | null = null;
  let placement: Placement | null = null;
  let lastReported = -1;

  let running = false;
  let destroyed = false;
  let frameHandle = 0;
  let fallbackHandle: ReturnType<typeof setTimeout> | undefined;
  let stillTimer: ReturnType<typeof setTimeout> | undefined;
  let lastDraw = -Infinity;
  let force = true;
  let onScreen = true;

  let play: { startMoment: number; startedAt: number; lengthMs: number; finish: () => void } | null = null;

  const motion = (): Motion => (reduced?.matches ? 'still' : wantedMotion);
  const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const frameInterval = () => {
    if (play) return 1000 / PLAY_FPS;
    const current = motion();
    if (current === 'still') return STILL_INTERVAL_MS;
    if (current === 'calm') return 1000 / CALM_FPS;
    return 1000 / (options.fps ?? 30);
  };

  function moment(): Date {
    if (!play) return new Date();
    const elapsed = performance.now() - play.startedAt;
    if (elapsed >= play.lengthMs) {
      const finish = play.finish;
      play = null;
      lastReported = -1;
      finish();
      return new Date();
    }
    return new Date(play.startMoment + (elapsed / play.lengthMs) * DAY_MS);
  }

  function request(index: number): Promise<void> {
    const address = addresses[index];
    if (address === undefined || paintings[index]) return Promise.resolve();
    const pending = requested.get(index);
    if (pending) return pending;
    const forAddresses = addresses;
    const loader = forAddresses === options.frames ? (options.loadFrame ?? loadImage) : loadImage;
    const loading = loader(index, address).then(
      (image) => {
        if (destroyed || forAddresses !== addresses) return;
        paintings[index] = image;
        requested.delete(index);
        wake();
      },
      () => {
        // Forgotten, so that a later request tries again.
        if (forAddresses === addresses) requested.delete(index);
      },
    );
    requested.set(index, loading);
    return loading;
  }

  function draw(): void {
    const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
    const width = Math.max(1, Math.round(canvas.clientWidth * dpr));
    const height = Math.max(1, Math.round(canvas.clientHeight * dpr));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    } else {
      ctx.clearRect(0, 0, width, height);
    }
    const when = moment();
    const light = options.light ?? timeOfDay(when);
    const frame = dayFrame(master, when);
    let soon: ReturnType<typeof dayFrame> = null;
    if (frame && addresses.length > 0) {
      void request(frame.from);
      if (frame.mix > 0) void request(frame.to);
      soon = dayFrame(master, new Date(when.getTime() + LOOKAHEAD_MS));
      if (soon && soon.mix > 0) void request(soon.to);
    }
    placement = drawIsland(ctx, width, height, master, addresses.length > 0 ? paintings : art, state, {
      t: (performance.now() - created) / 1000,
      light,
      frame,
      motion: play ? 'full' : motion(),
      sky: options.sky,
      labels: options.labels,
      fit: options.fit,
      alignY: options.alignY,
      selected,
      dpr,
      cache,
    });
    const next = soon && soon.mix > 0 ? paintings[soon.to] : null;
    if (next) prepareBetweenFrames(next, width, height);
    if (frame && options.onFrame) {
      const dominant = frame.mix >= 0.5 ? frame.to : frame.from;
      if (paintings[dominant] && dominant !== lastReported) {
        lastReported = dominant;
        options.onFrame(master.art.frames[dominant]!, { date: when, playing: play !== null });
      }
    }
  }

  let preparing: { painting: Painting; handle: number; idle: boolean } | null = null;
  /** The surface size each painting was last prepared for. */
  const prepared = new WeakMap<Painting, string>();

  /** Gets the next painting scaled while the page is idle, so its cross-fade's first frame stays short. */
  function prepareBetweenFrames(painting: Painting, width: number, height: number) {
    const size = `${width}x${height}`;
    if (preparing?.painting === painting || prepared.get(painting) === size) return;
    cancelPreparing();
    const run = () => {
      preparing = null;
      prepared.set(painting, size);
      if (!destroyed) prepareScaled(cache, master, painting, width, height, options.fit, options.alignY);
    };
    preparing =
      typeof requestIdleCallback === 'function'
        ? { painting, handle: requestIdleCallback(run, { timeout: 500 }), idle: true }
        : { painting, handle: setTimeout(run, 0) as unknown as number, idle: false };
  }

  function cancelPreparing() {
    if (!preparing) return;
    if (preparing.idle) cancelIdleCallback(preparing.handle);
    else clearTimeout(preparing.handle);
    preparing = null;
  }

  // ---------------------------------------------------------------- loop

  function cancelScheduled() {
    if (frameHandle) cancelAnimationFrame(frameHandle);
    if (fallbackHandle !== undefined) clearTimeout(fallbackHandle);
    if (stillTimer !== undefined) clearTimeout(stillTimer);
    frameHandle = 0;
    fallbackHandle = undefined;
    stillTimer = undefined;
  }

  function scheduleFrame() {
    if (typeof requestAnimationFrame === 'function') frameHandle = requestAnimationFrame(tick);
    else fallbackHandle = setTimeout(() => tick(performance.now()), FALLBACK_TICK_MS);
  }

  function canRun() {
    return running && !destroyed && pageVisible() && onScreen;
  }

  function tick(now: number) {
    frameHandle = 0;
    fallbackHandle = undefined;
    if (!canRun()) return;
    const interval = frameInterval();
    if (force || now - lastDraw >= interval - 2) {
      force = false;
      lastDraw = now;
      draw();
    }
    if (!canRun()) return;
    // A still island sleeps on a timer instead of waking for every display frame.
    if (!play && motion() === 'still' && !force) {
      stillTimer = setTimeout(() => {
        stillTimer = undefined;
        if (canRun()) scheduleFrame();
      }, Math.max(0, interval - (performance.now() - lastDraw)));
    } else {
      scheduleFrame();
    }
  }

  /** Redraws at the next frame callback, whatever the frame rate says. */
  function wake() {
    force = true;
    if (!canRun()) return;
    if (stillTimer !== undefined || (!frameHandle && fallbackHandle === undefined)) {
      cancelScheduled();
      scheduleFrame();
    }
  }

  function start() {
    if (destroyed) return;
    running = true;
    wake();
  }

  function stop() {
    running = false;
    cancelScheduled();
  }

  // ---------------------------------------------------------------- watchers

  const onVisibility = () => {
    if (pageVisible()) wake();
    else cancelScheduled();
  };
  document.addEventListener('visibilitychange', onVisibility);

  const onMotionPreference = () => wake();
  reduced?.addEventListener('change', onMotionPreference);

  const intersection =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          const entry = entries[entries.length - 1];
          if (!entry) return;
          onScreen = entry.isIntersecting;
          if (onScreen) wake();
          else cancelScheduled();
        })
      : null;
  intersection?.observe(canvas);

  let lastSize = '';
  const resize =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          const size = `${canvas.clientWidth}x${canvas.clientHeight}`;
          if (size !== lastSize) {
            lastSize = size;
            wake();
          }
        })
      : null;
  resize?.observe(canvas);

  function surfacePoint(event: MouseEvent): [number, number] {
    const rect = canvas.getBoundingClientRect();
    return [
      ((event.clientX - rect.left) * canvas.width) / Math.max(1, rect.width),
      ((event.clientY - rect.top) * canvas.height) / Math.max(1, rect.height),
    ];
  }

  function landmarkAt(event: MouseEvent): Landmark | null {
    if (!placement) return null;
    const [x, y] = surfacePoint(event);
    return hitTest(master, placement, x, y);
  }

  const onPointerMove = (event: PointerEvent) => {
    const landmark = landmarkAt(event);
    const id = landmark?.id ?? null;
    canvas.style.cursor = landmark && options.onSelect ? 'pointer' : '';
    if (id !== selected) {
      selected = id;
      wake();
    }
  };
  const onPointerLeave = () => {
    canvas.style.cursor = '';
    if (selected !== null) {
      selected = null;
      wake();
    }
  };
  const onClick = (event: MouseEvent) => {
    const landmark = landmarkAt(event);
    if (landmark && options.onSelect) options.onSelect(landmark, event);
  };
  if (interactive) {
    canvas.addEventListener('pointermove', onPointerMove);
    canvas.addEventListener('pointerleave', onPointerLeave);
    canvas.addEventListener('click', onClick);
  }

  // ---------------------------------------------------------------- the island

  function stopDay() {
    if (!play) return;
    const finish = play.finish;
    play = null;
    lastReported = -1;
    finish();
    wake();
  }

  const island: LivingIsland = {
    setState(next) {
      state = next;
      wake();
    },
    setArt(image) {
      art = image;
      wake();
    },
    setFrames(next) {
      addresses = [...next];
      paintings = addresses.map(() => null);
      requested = new Map();
      lastReported = -1;
      wake();
    },
    async playDay(seconds = 60) {
      stopDay();
      await Promise.all(addresses.map((_, index) => request(index)));
      if (destroyed) return;
      await new Promise<void>((resolve) => {
        play = { startMoment: Date.now(), startedAt: performance.now(), lengthMs: Math.max(1, seconds * 1000), finish: resolve };
        // The painting already showing is reported again: it now plays, and at the end it is the present again.
        lastReported = -1;
        wake();
      });
      wake();
    },
    stopDay,
    get playing() {
      return play !== null;
    },
    setMotion(next) {
      wantedMotion = next;
      wake();
    },
    select(id) {
      selected = id && master.landmarks.some((landmark) => landmark.id === id) ? id : null;
      wake();
    },
    get selected() {
      return selected;
    },
    render() {
      lastDraw = performance.now();
      draw();
    },
    start,
    stop,
    destroy() {
      if (destroyed) return;
      stopDay();
      stop();
      cancelPreparing();
      destroyed = true;
      document.removeEventListener('visibilitychange', onVisibility);
      reduced?.removeEventListener('change', onMotionPreference);
      intersection?.disconnect();
      resize?.disconnect();
      canvas.removeEventListener('pointermove', onPointerMove);
      canvas.removeEventListener('pointerleave', onPointerLeave);
      canvas.removeEventListener('click', onClick);
      canvas.style.cursor = '';
    },
  };

  start();
  return island;
}
