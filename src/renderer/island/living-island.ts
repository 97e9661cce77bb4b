// The live island on a canvas: follows the clock, loads only the paintings it needs, redraws at the
// motion's frame rate, sleeps while nobody can see it and turns pointer movement into selection.
import { dayFrame, timeOfDay, type IslandState, type Light } from './day-model.ts';
import { drawIsland, hitTest, paintingSize, prepareScaled, releaseCache, type DrawCache, type Motion, type Painting, type Placement } from './draw.ts';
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
  /**
   * Loads one painting decoded at the size given, the size the island shows it at; lets the island
   * share loads made ahead of time. The island closes what it is given once it is done with it.
   */
  loadFrame?: (index: number, address: string, size: PaintingSize) => Promise<Painting>;
}

export interface PaintingSize {
  width: number;
  height: number;
}

/**
 * A decoded painting at `size`. A 1600-wide painting decoded whole costs many times the memory of
 * the few hundred pixels a small canvas shows, for as long as it is kept.
 */
export function resizePainting(image: Painting, size: PaintingSize): Promise<Painting> {
  if (typeof createImageBitmap !== 'function') return Promise.resolve(image);
  return createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

async function loadImage(_index: number, address: string, size: PaintingSize): Promise<Painting> {
  const image = new Image();
  image.src = address;
  await image.decode();
  return resizePainting(image, size);
}

/** Frees a bitmap's pixels at once instead of whenever it is collected. */
function close(painting: Painting | null | undefined): void {
  (painting as Partial<ImageBitmap> | null | undefined)?.close?.();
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
/** A painting that failed to load is asked for again after this long, not on every frame. */
const RETRY_FAILED_MS = 15_000;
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
  /** The size each painting was decoded at, as "width x height". */
  let decodedAt: (string | null)[] = addresses.map(() => null);
  let requested = new Map<number, { size: string; loading: Promise<void> }>();
  /** When each painting last failed to load, by index. */
  let failedAt = new Map<number, number>();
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

  /** The size the paintings are shown at on the canvas as it is now. */
  function shownSize(): PaintingSize {
    const { width, height } = surfaceSize();
    return paintingSize(master, width, height, options.fit, options.alignY);
  }

  function surfaceSize(): { width: number; height: number; dpr: number } {
    const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
    return { width: Math.max(1, Math.round(canvas.clientWidth * dpr)), height: Math.max(1, Math.round(canvas.clientHeight * dpr)), dpr };
  }

  /**
   * Loads a painting at the size it is shown at. One at another size stays in use until its
   * replacement has come, so that a resized canvas never goes blank.
   */
  function request(index: number, size: PaintingSize = shownSize()): Promise<void> {
    const address = addresses[index];
    const sizeKey = `${size.width}x${size.height}`;
    if (address === undefined || (paintings[index] && decodedAt[index] === sizeKey)) return Promise.resolve();
    const pending = requested.get(index);
    if (pending?.size === sizeKey) return pending.loading;
    const failed = failedAt.get(index);
    if (failed !== undefined && performance.now() - failed < RETRY_FAILED_MS) return Promise.resolve();
    const forAddresses = addresses;
    const loader = forAddresses === options.frames ? (options.loadFrame ?? loadImage) : loadImage;
    const loading: Promise<void> = loader(index, address, size).then(
      (image) => {
        if (destroyed || forAddresses !== addresses || requested.get(index)?.loading !== loading) {
          close(image);
          return;
        }
        requested.delete(index);
        failedAt.delete(index);
        const replaced = paintings[index];
        paintings[index] = image;
        decodedAt[index] = sizeKey;
        if (replaced && replaced !== image) {
          close(replaced);
          releaseCache(cache, paintings.filter((painting): painting is Painting => painting !== null));
        }
        wake();
      },
      () => {
        // Forgotten, so that a request after a while tries again.
        if (requested.get(index)?.loading !== loading) return;
        requested.delete(index);
        failedAt.set(index, performance.now());
      },
    );
    requested.set(index, { size: sizeKey, loading });
    return loading;
  }

  /**
   * Lets go of every painting the moment does not show, once those it shows are there; a
   * sped-up day keeps them all, since it shows each in turn.
   */
  function releaseUnshown(shown: number[]) {
    if (play || shown.some((index) => !paintings[index])) return;
    paintings.forEach((painting, index) => {
      if (!painting || shown.includes(index)) return;
      close(painting);
      paintings[index] = null;
      decodedAt[index] = null;
    });
    releaseCache(cache, shown.map((index) => paintings[index]!));
  }

  function draw(): void {
    const { width, height, dpr } = surfaceSize();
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
    const shown: number[] = [];
    if (frame && addresses.length > 0) {
      soon = dayFrame(master, new Date(when.getTime() + LOOKAHEAD_MS));
      shown.push(frame.from);
      if (frame.mix > 0) shown.push(frame.to);
      if (soon && soon.mix > 0) shown.push(soon.to);
      const size = paintingSize(master, width, height, options.fit, options.alignY);
      for (const index of shown) void request(index, size);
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
    if (shown.length > 0) releaseUnshown(shown);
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
      // A painting let go of meanwhile is closed and has nothing left to scale.
      if (!destroyed && paintings.includes(painting)) prepareScaled(cache, master, painting, width, height, options.fit, options.alignY);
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
      paintings.forEach(close);
      releaseCache(cache);
      addresses = [...next];
      paintings = addresses.map(() => null);
      decodedAt = addresses.map(() => null);
      requested = new Map();
      failedAt = new Map();
      lastReported = -1;
      wake();
    },
    async playDay(seconds = 60) {
      stopDay();
      const size = shownSize();
      await Promise.all(addresses.map((_, index) => request(index, size)));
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
      // Leaving the screen lets go of every painting and layer at once.
      paintings.forEach(close);
      paintings = paintings.map(() => null);
      releaseCache(cache);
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
