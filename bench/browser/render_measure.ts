// The answer-rendering benchmark's measurement, run inside Chromium by bench/render.bench.ts: the same
// streamed answer drawn by a full re-render at every piece and by the incremental renderer.
import { perFrame } from '../../frontend/src/render/frame';
import { IncrementalRenderer } from '../../frontend/src/render/incremental';
import { createMarkdown } from '../../frontend/src/render/markdown';
import { pieces, sampleAnswer } from '../../frontend/test/sample';

export interface Figures {
  bytes: number;
  pieces: number;
  fullTotal: number;
  fullSlowest: number;
  oursTotal: number;
  oursSlowest: number;
  framedTotal: number;
  framedRedraws: number;
  framedSlowest: number;
  identical: boolean;
  framedIdentical: boolean;
}

/** The streamed answer both measurements draw: its text, its pieces and the renderer's Markdown. */
function answer() {
  const md = createMarkdown(() => ({ copy: '复制', quote: '引用' }));
  const text: string = sampleAnswer(40_000);
  const parts: string[] = pieces(text, 4000);
  return { md, text, parts, lastTenth: Math.floor(parts.length * 0.9) };
}

/** A drawing area in the document, styled as an answer. */
function box(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'md-body';
  document.body.append(el);
  return el;
}

/** Runs in the browser: every figure in milliseconds of main-thread time, layout included. */
export async function measure(): Promise<Figures> {
  const { md, text, parts, lastTenth } = answer();

  // the plain way: the whole answer rendered and replaced at every piece
  const full = box();
  let sofar = '';
  let fullTotal = 0;
  let fullSlowest = 0;
  parts.forEach((p, i) => {
    sofar += p;
    const t0 = performance.now();
    full.innerHTML = md.render(sofar);
    void full.offsetHeight;
    const dt = performance.now() - t0;
    fullTotal += dt;
    if (i >= lastTenth) fullSlowest = Math.max(fullSlowest, dt);
  });

  // Each renderer is timed with only its own drawing in the document: the full render's 40 KB of nodes
  // would otherwise be laid out again with every later redraw.
  const fullHtml = full.innerHTML;
  full.remove();

  // ours, drawn at every piece (no coalescing): the cost of the incremental rendering itself
  const mine = box();
  const r = new IncrementalRenderer(md, mine);
  sofar = '';
  let oursTotal = 0;
  let oursSlowest = 0;
  parts.forEach((p, i) => {
    sofar += p;
    const t0 = performance.now();
    r.update(sofar);
    void mine.offsetHeight;
    const dt = performance.now() - t0;
    oursTotal += dt;
    if (i >= lastTenth) oursSlowest = Math.max(oursSlowest, dt);
  });
  mine.remove();

  // ours as the page runs it: pieces arriving every millisecond, at most one redraw per frame
  const framed = box();
  const fr = new IncrementalRenderer(md, framed);
  let latest = '';
  let framedTotal = 0;
  let framedSlowest = 0;
  let framedRedraws = 0;
  const redraw = perFrame(() => {
    const t0 = performance.now();
    fr.update(latest);
    void framed.offsetHeight;
    const dt = performance.now() - t0;
    framedTotal += dt;
    framedSlowest = Math.max(framedSlowest, dt);
    framedRedraws++;
  });
  await new Promise<void>((done) => {
    let i = 0;
    const next = () => {
      latest += parts[i++];
      redraw.schedule();
      if (i < parts.length) setTimeout(next, 1);
      else requestAnimationFrame(() => requestAnimationFrame(() => done()));
    };
    next();
  });

  const reference = box();
  reference.innerHTML = md.render(text);
  return {
    bytes: new TextEncoder().encode(text).length,
    pieces: parts.length,
    fullTotal,
    fullSlowest,
    oursTotal,
    oursSlowest,
    framedTotal,
    framedRedraws,
    framedSlowest,
    identical: mine.innerHTML === reference.innerHTML && mine.isEqualNode(reference),
    framedIdentical: framed.innerHTML === reference.innerHTML && fullHtml === reference.innerHTML,
  };
}

/**
 * Runs in the browser, in a page of its own: the incremental renderer with one piece per animation frame,
 * every piece drawn and each redraw in a frame of its own as on the page. Returns the slowest redraw in
 * the last tenth (ms, layout included) and whether the final drawing equals a full render.
 *
 * The slowest redraw is taken here rather than in `measure()`, for two reasons. There, 4,000 redraws run
 * in one task of seconds, which the page never does: the collector never gets the time between frames in
 * which it finishes sweeping away the nodes of earlier redraws, and finishes it all at once (16-30 ms)
 * inside whichever redraw starts its next collection. And the full re-renders before it leave a heap
 * grown far beyond any page's, whose collections then fall inside redraws.
 */
export async function measurePaced(): Promise<{ slowest: number; identical: boolean }> {
  const { md, text, parts, lastTenth } = answer();
  const el = box();
  const r = new IncrementalRenderer(md, el);
  let sofar = '';
  let slowest = 0;
  for (let i = 0; i < parts.length; i++) {
    await new Promise(requestAnimationFrame);
    sofar += parts[i];
    const t0 = performance.now();
    r.update(sofar);
    void el.offsetHeight;
    const dt = performance.now() - t0;
    if (i >= lastTenth) slowest = Math.max(slowest, dt);
  }
  const reference = box();
  reference.innerHTML = md.render(text);
  return { slowest, identical: el.innerHTML === reference.innerHTML && el.isEqualNode(reference) };
}
