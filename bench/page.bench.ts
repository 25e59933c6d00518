// The page with long histories in Chromium: a sidebar of 5,000 conversations and a conversation of 1,000
// exchanges (about 1.5 MB of Markdown with code), drawn by the page's virtual lists and, as the baseline
// in the same run, by the same page drawing every row. The page starts as it does for someone with such
// histories: Ollama answering, with the conversations' model installed.
import fs from 'node:fs';
import path from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { pub } from '../backend/class/public.js';
import { startTestApp, type TestApp } from '../test/helpers/app.js';
import { startOllamaDouble } from '../test/doubles/ollama.js';
import { longHistory } from '../test/fixtures/long_history.js';
import { percentile, type Benchmark, type BenchResult } from './harness.js';

/**
 * Resolved from the location of this module, so the benchmark finds the front-end's configuration
 * from whatever directory it is started in.
 */
const root = path.resolve(import.meta.dirname, '..');
const CONVERSATIONS = 5000;
/**
 * Questions are numbered from 0, so measurePage waits for "Question 999:" to know that the long
 * conversation is shown. Changing this count changes that text with it.
 */
const EXCHANGES = 1000;
/** Must match DRAW_WHOLE_KEY in frontend/src/utils/virtualList.ts. */
const DRAW_WHOLE_KEY = 'velkoran.drawWholeLists';

/**
 * What the runs need from the stored data. `big` and `small` are context ids, which the page
 * carries as `data-context-id` and `__bench.open` searches for; `textBytes` belongs to the big
 * conversation alone.
 */
interface Stored {
  big: string;
  small: string;
  textBytes: number;
}

/** 5,000 conversations of one exchange, one of 20 (`small`) and one of 1,000 (`big`), none the newest. */
function storeConversations(): Stored {
  // Read when called, not at import: `run` calls this function after startTestApp has resolved.
  const base = pub.get_context_path();
  const write = (i: number, title: string, exchanges: number) => {
    // One id serves as directory name, as `context_id` in config.json and as the handle by which
    // the page's entry is found later.
    const id = uuidv1();
    const dir = path.join(base, id);
    fs.mkdirSync(dir, { recursive: true });
    const record = { model: 'qwen3', title, parameters: '8b', contextPath: dir, context_id: id };
    // `i` orders the conversations by age, in whole seconds: 1.7e9 + 4 for the big one, + 5 for
    // the small one, and + 10 to + 5009 for the rest.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ...record, create_time: 1.7e9 + i }));
    const entries = longHistory(exchanges);
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(entries));
    // Counts the UTF-8 bytes of the messages' content, without the JSON around it, because the
    // heap figure is set against the text itself.
    return { id, bytes: entries.reduce((n, e) => n + Buffer.byteLength(e.content), 0) };
  };
  for (let i = 0; i < CONVERSATIONS; i++) write(i + 10, `conversation ${i}`, 1);
  const small = write(5, 'twenty exchanges', 20);
  const big = write(4, 'a thousand exchanges', EXCHANGES);
  return { big: big.id, small: small.id, textBytes: big.bytes };
}

/**
 * The figures of one browser run, in either drawing mode. Names ending in Ms are milliseconds.
 * Lower is better throughout, which is what lets `best` take a minimum.
 */
interface Figures {
  sidebarMs: number;
  /** The longest of the scroll steps and of the page's tasks while scrolling. */
  sidebarScrollMaxMs: number;
  /**
   * The timed scroll steps without the traced tasks. A gap between this and the figure above means
   * the cost fell in frames after the step was timed.
   */
  sidebarStepMaxMs: number;
  /**
   * From the click on the entry until the last question is in the page and one more frame has
   * passed. Finding the entry by scrolling the sidebar comes before the clock starts.
   */
  chooseMs: number;
  openMs: number;
  scrollMaxMs: number;
  scrollStepMaxMs: number;
  scrollP99Ms: number;
  /**
   * Bytes, both readings taken after a forced collection. The first reading has the 20-exchange
   * conversation open, so this is what the long one adds over a short one, not over an empty page.
   */
  heapGrowth: number;
  /**
   * The count of DOM nodes once the long conversation is open, for the page as a whole and not as
   * a difference.
   */
  nodes: number;
}

/**
 * What the benchmark runs inside the page, before the page's own script: the reply time of the
 * conversation list and the time its first entries are laid out, and helpers that time the page's work
 * on the main thread (yielding tasks, not frames, so that no frame wait is counted).
 */
const PAGE_SCRIPT = `
(() => {
  if (DRAW_WHOLE) sessionStorage.setItem(DRAW_WHOLE_KEY, '1');
  else sessionStorage.removeItem(DRAW_WHOLE_KEY);
  // One channel for every wait: a channel per wait would leave thousands of ports to the page's
  // garbage collector, pauses that the page itself does not cause.
  const channel = new MessageChannel();
  const woken = [];
  channel.port1.onmessage = () => woken.shift()();
  const task = () => new Promise((r) => { woken.push(r); channel.port2.postMessage(0); });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const pause = (ms) => () => new Promise((r) => setTimeout(r, ms));
  // Checks after every task (a wait that is timed), or at each frame or pause (a wait that must leave the
  // page's own tasks alone).
  const until = async (ready, limitMs = 20000, next = task) => {
    const end = performance.now() + limitMs;
    while (!ready()) {
      if (performance.now() > end) throw new Error('timed out');
      await next();
    }
  };
  const settled = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // One scroll step: from moving the scroller until the page has drawn what it shows (script, the
  // list's update and layout). Rows the page draws over the following frames are waited for before the
  // next step, frame by frame as the page draws them; the longest task on the main thread (measured
  // outside) covers that work. (Checked after every task instead, the wait would run some 500 tasks a
  // step, and their garbage, 15 MB a pass through the conversation, would bring the page collections of
  // its heap that a person scrolling never causes.)
  const step = async (el, y) => {
    const t0 = performance.now();
    el.scrollTop = y;
    el.dispatchEvent(new Event('scroll'));
    await task();
    void el.offsetHeight;
    const ms = performance.now() - t0;
    await frame();
    await until(() => !el.querySelector('[data-held]'), 20000, frame);
    await frame();
    return ms;
  };
  const b = (window.__bench = {});
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const res = await fetch0(...args);
    if (String(args[0]).endsWith('/chat/get_chat_list') && !b.listReplyAt) {
      await res.clone().text();
      b.listReplyAt = performance.now();
    }
    return res;
  };
  new MutationObserver((_, mo) => {
    if (!document.querySelector('.chat-list .chat-item')) return;
    void document.body.offsetHeight;
    b.listDrawnAt = performance.now();
    mo.disconnect();
  }).observe(document, { childList: true, subtree: true });
  b.sidebarMs = () => b.listDrawnAt - b.listReplyAt;
  // Until the sidebar and a conversation are shown. (A wait of the page's own: playwright's locators
  // would compile their script in the page while it draws what is measured.)
  b.loaded = () =>
    until(() => document.querySelector('.chat-list .chat-item') && document.querySelector('.pair'), 60000, pause(50));
  b.scrollSidebar = async () => {
    const el = document.querySelector('.chat-list');
    const out = [];
    for (let i = 1; i <= 60; i++) out.push(await step(el, i * 250));
    for (let i = 0; i < 20; i++) out.push(await step(el, ((i * 7919) % 100) * el.scrollHeight * 0.01));
    await step(el, 0);
    return out;
  };
  b.scrollConversation = async () => {
    const el = document.querySelector('.chat-area');
    const out = [];
    for (let i = 0, y = el.scrollHeight; i < 60 && y > 0; i++, y -= el.clientHeight * 0.9) out.push(await step(el, y));
    for (let i = 0; i < 30; i++) out.push(await step(el, ((i * 7919) % 100) * el.scrollHeight * 0.01));
    return out;
  };
  b.open = async (id, lastQuestion) => {
    const list = document.querySelector('.chat-list');
    let item = list.querySelector('[data-context-id="' + id + '"]');
    // bring the entry into the drawn part of the sidebar first
    for (let y = 0; !item && y < list.scrollHeight; y += list.clientHeight) {
      await step(list, y);
      item = list.querySelector('[data-context-id="' + id + '"]');
    }
    if (!item) throw new Error('entry not found');
    const t0 = performance.now();
    item.click();
    await until(() => {
      const q = document.querySelectorAll('.pair .question-text');
      return q.length > 0 && (q[q.length - 1].textContent || '').startsWith(lastQuestion);
    });
    await settled();
    return performance.now() - t0;
  };
})();
`;

/**
 * Runs `work` while Chromium traces its tasks, and gives the longest task of the page's main thread
 * meanwhile (script, style, layout and paint of every frame, whatever posted it).
 */
async function longestTask<T>(page: Page, work: () => Promise<T>): Promise<[T, number]> {
  // A context made by `newContext` on a launched browser has a browser behind it; a persistent
  // context would give null here.
  const browser = page.context().browser()!;
  // `toplevel` supplies the task events and `__metadata` the thread names. Without the names no
  // thread would be recognised as a main thread, and the result would be 0.
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  let result: T;
  let trace: unknown;
  // Tracing is stopped even when `work` throws; the error then goes on to the caller, so a failed
  // run yields no figure.
  try {
    result = await work();
  } finally {
    trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  }
  type Event = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } };
  // The trace format allows a bare array of events or an object that holds them under
  // `traceEvents`; both are accepted.
  const events = (Array.isArray(trace) ? trace : (trace as { traceEvents: Event[] }).traceEvents) as Event[];
  // Metadata events (`M`) name the threads. Process and thread id are joined into one key, so that
  // a task is matched to its thread within the right process.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`),
  );
  // Complete events (`X`) carry their duration in microseconds: a `dur` of 18400 counts as 18.4
  // ms. With no matching task the result stays 0.
  let longest = 0;
  for (const e of events)
    if (e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}/${e.tid}`) && /RunTask/.test(e.name))
      longest = Math.max(longest, e.dur / 1000);
  return [result, longest];
}

async function heapUsed(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves live objects in the reading, so garbage from earlier steps does not
  // blur the difference between two readings.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  // A metric absent from the reply counts as 0 and raises no error.
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return { heap: m('JSHeapUsedSize'), nodes: m('Nodes') };
}

/**
 * Takes one page through the whole sequence: load, scroll the sidebar, choose the short
 * conversation, open the long one, scroll it. The order matters, since each figure assumes the
 * state the step before it left.
 */
async function measurePage(page: Page, t: TestApp, stored: Stored, whole: boolean): Promise<Figures> {
  // Has to be registered before `goto`, or the page's own script would run ahead of the drawing
  // flag, the fetch wrapper and the observer. The two constants go in front because PAGE_SCRIPT
  // uses them without declaring them.
  await page.addInitScript({
    content:
      `const DRAW_WHOLE = ${whole}; const DRAW_WHOLE_KEY = ${JSON.stringify(DRAW_WHOLE_KEY)};` + PAGE_SCRIPT,
  });
  page.on('crash', () => console.error('the page crashed'));
  page.on('close', () => console.error('the page closed'));
  const log = (m: string) => process.env.PAGE_BENCH_LOG && console.error(m);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (process.env.PAGE_BENCH_LOG) page.on('console', (m) => console.error('page:', m.text()));
  await page.goto(t.pageUrl());
  await page.evaluate('__bench.loaded()');
  // Lets work left over from loading finish, so that it is not traced as part of the sidebar
  // scroll.
  await page.waitForTimeout(500);
  log(`loaded (${whole ? 'whole' : 'virtual'})`);
  // Both times were recorded inside the page while it loaded, so neither the polling of `loaded`
  // nor the pause above enters the figure.
  const sidebarMs = await page.evaluate<number>('__bench.sidebarMs()');
  // Gives 80 step times: 60 steps of 250 pixels, down to 15,000, then 20 jumps across the full
  // height. The return to the top is traced but adds no step time.
  const [sidebarSteps, sidebarTaskMs] = await longestTask(page, () =>
    page.evaluate<number[]>('__bench.scrollSidebar()'),
  );
  // JSON.stringify turns both values into quoted literals, since the call is sent to the page as
  // source text.
  const open = (id: string, lastQuestion: string) =>
    page.evaluate<number>(`__bench.open(${JSON.stringify(id)}, ${JSON.stringify(lastQuestion)})`);
  log('sidebar scrolled');
  // The last of 20 questions counted from 0. The colon matters to the prefix test: "Question 19"
  // alone would also match "Question 190".
  const chooseMs = await open(stored.small, 'Question 19:');
  await page.waitForTimeout(300);
  log('chosen');
  const before = await heapUsed(page);
  log('heap');
  const openMs = await open(stored.big, `Question ${EXCHANGES - 1}:`);
  await page.waitForTimeout(500);
  log('opened');
  // Read before the conversation is scrolled, so that rows drawn during scrolling do not count
  // towards opening it.
  const after = await heapUsed(page);

  // Walks up from the bottom by 0.9 of the visible height, for at most 60 steps, then makes 30
  // jumps: no more than 90 step times.
  const [steps, scrollTaskMs] = await longestTask(page, () =>
    page.evaluate<number[]>('__bench.scrollConversation()'),
  );
  // The combined maxima take the worse of two views: with a slowest step of 9 ms and a longest
  // task of 14 ms, the figure is 14.
  return {
    sidebarMs,
    sidebarScrollMaxMs: Math.max(...sidebarSteps, sidebarTaskMs),
    sidebarStepMaxMs: Math.max(...sidebarSteps),
    chooseMs,
    openMs,
    scrollMaxMs: Math.max(...steps, scrollTaskMs),
    scrollStepMaxMs: Math.max(...steps),
    scrollP99Ms: percentile(steps, 99),
    heapGrowth: after.heap - before.heap,
    nodes: after.nodes,
  };
}

const bench: Benchmark = {
  name: `page with ${CONVERSATIONS.toLocaleString('en')} conversations and one of ${EXCHANGES.toLocaleString('en')} exchanges in Chromium`,
  async run(): Promise<BenchResult[]> {
    // One build serves both modes, which are told apart by a session storage flag set in the page.
    await build({ configFile: path.join(root, 'frontend', 'vite.config.ts'), logLevel: 'silent' });
    // Started before the app, whose configuration needs its address. The name is the stored
    // conversations' `model` and `parameters` joined by a colon.
    const ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
    const t = await startTestApp({ config: { ollamaHost: ollama.url } });
    const stored = storeConversations();
    try {
      // Each in a browser of its own, one after the other.
      const run = async (whole: boolean) => {
        // Chromium refuses to start as root with its sandbox on, hence the switch for user id 0.
        // `getuid` is called optionally because not every platform has it.
        const browser = await chromium.launch({
          executablePath: '/usr/bin/chromium',
          args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
        });
        try {
          // A fixed window size keeps the number of visible rows, and the scroll distances derived
          // from it, the same for both modes.
          const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
          return await measurePage(await context.newPage(), t, stored, whole);
        } finally {
          await browser.close();
        }
      };
      // A browser that goes away under a run (a shared machine) gets one more try.
      const tried = async (whole: boolean) => {
        // Any failure leads to the second try, a timeout inside the page included. The second call
        // is outside the `try`, so its failure ends the benchmark, and nothing measured in the
        // first attempt is kept.
        try {
          return await run(whole);
        } catch (e) {
          console.error(`page run failed, once more: ${(e as Error).message.split('\n')[0]}`);
          return run(whole);
        }
      };
      const rounds: { ours: Figures; whole: Figures }[] = [];
      // The properties are evaluated in order, so the virtual run has closed its browser before
      // the whole run launches one.
      rounds.push({ ours: await tried(false), whole: await tried(true) });
      // The minimum is taken field by field, so with several rounds the figures of one side could
      // come from different rounds. With a single round it is that round's figure.
      const best = (side: 'ours' | 'whole', f: keyof Figures) => Math.min(...rounds.map((r) => r[side][f]));
      const rounded = (side: 'ours' | 'whole', f: keyof Figures) =>
        rounds.map((r) => r[side][f].toFixed(1)).join('/');
      // `f` must name a field in milliseconds, as the unit is fixed. Giving `steps` adds the same
      // measurement without the traced tasks to the note.
      const row = (name: string, f: keyof Figures, goal: string, steps?: keyof Figures): BenchResult => ({
        name,
        ours: best('ours', f),
        baseline: best('whole', f),
        unit: 'ms',
        goal,
        note:
          `rounds ours ${rounded('ours', f)} ms, whole ${rounded('whole', f)} ms` +
          (steps
            ? `; the steps alone: ours ${rounded('ours', steps)} ms, whole ${rounded('whole', steps)} ms`
            : ''),
      });
      const mb = (n: number) => n / 1024 / 1024;
      // In the last row the baseline is the size of the conversation's text, not the other drawing
      // mode, whose heap growth appears in the note.
      return [
        row(
          `open the conversation of ${EXCHANGES.toLocaleString('en')} exchanges until interactive`,
          'openMs',
          'ours ≤ 300 ms',
        ),
        row(
          'slowest scroll step or main-thread task while scrolling through that conversation',
          'scrollMaxMs',
          'ours ≤ 16 ms',
          'scrollStepMaxMs',
        ),
        row(
          `sidebar of ${CONVERSATIONS.toLocaleString('en')} conversations drawn, from the list's reply`,
          'sidebarMs',
          'ours ≤ 50 ms',
        ),
        row(
          'slowest scroll step or main-thread task while scrolling through the sidebar',
          'sidebarScrollMaxMs',
          'ours ≤ 16 ms',
          'sidebarStepMaxMs',
        ),
        row('choose a conversation (20 exchanges) in that sidebar until shown', 'chooseMs', 'ours ≤ 100 ms'),
        {
          name: `JS heap added by opening the conversation, against its ${mb(stored.textBytes).toFixed(2)} MB of text`,
          ours: mb(Math.min(...rounds.map((r) => r.ours.heapGrowth))),
          baseline: mb(stored.textBytes),
          unit: 'MB',
          goal: '≤ 3',
          note: `drawing every row adds ${mb(Math.min(...rounds.map((r) => r.whole.heapGrowth))).toFixed(1)} MB; DOM nodes ${rounds[0]!.ours.nodes} against ${rounds[0]!.whole.nodes}`,
        },
      ];
    } finally {
      // The app goes first, while the Ollama double it is configured to use still answers.
      await t.close();
      await ollama.close();
    }
  },
};

export default bench;
