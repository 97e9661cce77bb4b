// xvfb-run -a npx tsx bench/page.ts [--products=200] [--rounds=20]
//
// The Library and Downloads in the real page in Chromium, through the real core, with a shelf of
// generated products from the maker's site stand-in. Draw: the Library drawn from its search field
// with every product matching, up to a finished layout and the frame that shows it (a long shelf
// shows a screenful first and fills in behind, a part per task: fill is until every card is there). Update: one download event for a row already
// on the Downloads screen, delivered the way the core delivers events, up to a finished layout.
// Each round is timed twice: by the page's clock (wall time, which on a machine shared with other
// work also counts the time the page waited for a processor) and as the page's main-thread
// processor time from the browser's own counters (a task that slips in between counts too, so it
// errs high). The budgets are read against the processor time; both are printed, with the load,
// and the processor time of the frame that then shows the result.
// Medians of the rounds; last line: budget_ratio=<larger of draw_ms/100 and update_ms/2>.
import { loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { generatedProducts, publishCatalog } from '../tools/maker-site/apps-catalog.ts';
import { startMakerSite } from '../tools/maker-site/server.ts';
import { startInProcessLauncher } from '../test/e2e/in-process-launcher.ts';
import { EVENT_DELIVERY } from '../src/bridge.ts';
import { median, option } from './real-tools.ts';

const PRODUCTS = option('products', 200);
const ROUNDS = option('rounds', 20);
const WARM_UP = 3;
const EVENTS_PER_ROUND = 25;
const DRAW_BUDGET_MS = 100;
const UPDATE_BUDGET_MS = 2;

const site = await startMakerSite();
publishCatalog(site, (catalog) => {
  catalog.products.push(...generatedProducts(site, PRODUCTS));
});
const launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile });
const evaluate = launcher.evaluate;
// The shell's window keeps its page to itself; the bench reads the browser's counters beside it.
const page = (launcher.core.window as unknown as { page: Page }).page;
const cdp: CDPSession = await page.context().newCDPSession(page);
await cdp.send('Performance.enable', { timeDomain: 'threadTicks' } as never);

async function threadSeconds(): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'ThreadTime')?.value ?? Number.NaN;
}

const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

/** Runs one round: its wall time from the page, its main-thread processor time, and that of the frame after it. */
async function timed<T extends { ms: number }>(round: string): Promise<T & { cpu: number; frame: number }> {
  const before = await threadSeconds();
  const result = (await evaluate(round)) as T;
  const done = await threadSeconds();
  await evaluate(NEXT_FRAME);
  const shown = await threadSeconds();
  return { ...result, cpu: (done - before) * 1000, frame: (shown - done) * 1000 };
}

async function until(expression: string, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

try {
  await until("document.documentElement.dataset.firstScreen === 'drawn'", 'the first screen');
  await evaluate("location.hash = '#library'");
  await until(`document.querySelectorAll('#stage [data-card-product]').length >= ${PRODUCTS}`, 'the full shelf');

  // One round: an edit of the search field draws the Library again; reading a layout value makes
  // the browser finish style and layout before the clock stops.
  const drawRound = `(() => {
    const field = document.getElementById('library-search');
    field.value = '';
    const started = performance.now();
    field.dispatchEvent(new Event('input'));
    void document.getElementById('stage').scrollHeight;
    return { ms: performance.now() - started, started };
  })()`;
  const filled = `document.querySelectorAll('#stage [data-card-product]').length >= ${PRODUCTS}`;
  const draws: number[] = [];
  const drawCpu: number[] = [];
  const fills: number[] = [];
  const fillCpu: number[] = [];
  const drawFrames: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const before = await threadSeconds();
    const { ms, cpu, frame, started } = await timed<{ ms: number; started: number }>(drawRound);
    await until(filled, 'the full shelf');
    const fillMs = (await evaluate(`performance.now() - ${started}`)) as number;
    const fillProcessor = ((await threadSeconds()) - before) * 1000;
    if (round >= WARM_UP) {
      draws.push(ms);
      drawCpu.push(cpu);
      drawFrames.push(frame);
      fills.push(fillMs);
      fillCpu.push(fillProcessor);
    }
  }

  const jobFor = (downloaded: number) =>
    JSON.stringify({ id: 'amber-1:windows-x64-installer', productId: 'amber-1', productName: 'Amber 1', releaseId: 'windows-x64-installer', version: '1.0.0', status: 'downloading', downloadedBytes: downloaded, totalBytes: 100_000_000, speed: 4_000_000, error: null, target: '', completedAt: null });
  await evaluate("location.hash = '#downloads'");
  await until("document.querySelector('[data-screen=\"downloads\"]') !== null", 'the Downloads screen');
  await evaluate(`window[${JSON.stringify(EVENT_DELIVERY)}]('onDownload', ${jobFor(1)})`);
  await until("document.querySelector('[data-job-row=\"amber-1\"]') !== null", 'the row');
  // Events come a quarter second apart; a round delivers a batch of them, each with its layout
  // finished, so the browser's counters (read once a round) measure the events and not the reading.
  const updateRound = (first: number) => `(() => {
    const deliver = window[${JSON.stringify(EVENT_DELIVERY)}];
    const stage = document.getElementById('stage');
    const started = performance.now();
    for (let event = 0; event < ${EVENTS_PER_ROUND}; event += 1) {
      deliver('onDownload', Object.assign(${jobFor(0)}, { downloadedBytes: ${first} + event * 10000 }));
      void stage.scrollHeight;
    }
    const ms = (performance.now() - started) / ${EVENTS_PER_ROUND};
    const percent = document.querySelector('[data-job-row="amber-1"] [data-job-percent]').textContent;
    return { ms, percent };
  })()`;
  const updates: number[] = [];
  const updateCpu: number[] = [];
  const updateFrames: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const first = (round + 2) * 1_000_000;
    const { ms, percent, cpu, frame } = await timed<{ ms: number; percent: string }>(updateRound(first));
    const last = first + (EVENTS_PER_ROUND - 1) * 10000;
    if (percent !== `${Math.round(last / 1_000_000)}%`) throw new Error(`the row shows ${percent}`);
    if (round >= WARM_UP) {
      updates.push(ms);
      updateCpu.push(cpu / EVENTS_PER_ROUND);
      updateFrames.push(frame);
    }
  }

  const spread = (values: number[], digits: number) => `min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;
  const drawMs = median(drawCpu);
  const updateMs = median(updateCpu);
  console.log(`library_products=${PRODUCTS} rounds=${ROUNDS} events_per_update_round=${EVENTS_PER_ROUND} load_average=${loadavg().map((value) => value.toFixed(1)).join(',')}`);
  console.log(`draw_wall_ms=${median(draws).toFixed(2)} (${spread(draws, 2)})`);
  console.log(`fill_wall_ms=${median(fills).toFixed(2)} fill_processor_ms=${median(fillCpu).toFixed(2)} (every card on the page, as measured by polling)`);
  console.log(`update_wall_ms=${median(updates).toFixed(3)} (${spread(updates, 3)})`);
  console.log(`draw_frame_processor_ms=${median(drawFrames).toFixed(2)} update_frame_processor_ms=${median(updateFrames).toFixed(3)} (the frame that shows it, not in the budget)`);
  console.log(`draw_ms=${drawMs.toFixed(2)} main-thread processor time (${spread(drawCpu, 2)}; budget ${DRAW_BUDGET_MS} ms)`);
  console.log(`update_ms=${updateMs.toFixed(3)} main-thread processor time (${spread(updateCpu, 3)}; budget ${UPDATE_BUDGET_MS} ms)`);
  console.log(`budget_ratio=${Math.max(drawMs / DRAW_BUDGET_MS, updateMs / UPDATE_BUDGET_MS).toFixed(3)}`);
} finally {
  await launcher.stop();
  await site.close();
}
