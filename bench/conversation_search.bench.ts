import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { configure } from '../backend/config.js';
import { answerEntry, clearParsedHistories, questionEntry } from '../backend/service/chat/history.js';
import { ChatService } from '../backend/service/chat/store.js';
import { ChatIndex } from '../backend/service/chat/search_index.js';
import { collectGarbage, percentile, type Benchmark, type BenchResult } from './harness.js';

// Conversation search over 5,000 conversations of 20 exchanges: query time against a plain scan of the
// same texts, the start-up build against reading the files alone (with the language list's latency while it
// runs), and the index's memory against the memory of the text it holds.

const CONVERSATIONS = 5000;
const EXCHANGES = 20;
const QUERIES = 400;
/** Answers given after the start, to see that the index stays within its memory as it grows. */
const ANSWERS = 500;

/** A small deterministic random source, so that every run searches the same library. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const syllables = 'ka ri to mo na se lu vi de po sha tra en ol ur im ax be co fi'.split(' ');
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府理';
const rand = rng(20);
const words = Array.from({ length: 6000 }, (_, i) => {
  let w = '';
  const n = 2 + (i % 3);
  for (let k = 0; k < n; k++) w += syllables[Math.floor(rand() * syllables.length)];
  return w + (i % 7 === 0 ? String(i % 100) : '');
});
/** A word by a Zipf-like draw: a few are everywhere, most are rare. */
const word = () => words[Math.floor(words.length * rand() ** 3)]!;
const sentence = (n: number) => Array.from({ length: n }, word).join(' ') + '.';
const hanText = (n: number) =>
  Array.from({ length: n }, () => HAN[Math.floor(HAN.length * rand() ** 2)]).join('');

function generate(root: string): { texts: string[]; chars: number } {
  const contextDir = path.join(root, 'data', 'context');
  fs.mkdirSync(contextDir, { recursive: true });
  const texts: string[] = [];
  let chars = 0;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const id = `00000000-0000-1000-8000-${String(c).padStart(12, '0')}`;
    const dir = path.join(contextDir, id);
    fs.mkdirSync(dir);
    const cjk = c % 10 === 0;
    const title = cjk ? hanText(10) : sentence(4).slice(0, 30);
    const history = [];
    for (let x = 0; x < EXCHANGES; x++) {
      const q = cjk ? hanText(40) : sentence(12);
      const a = cjk ? hanText(250) : Array.from({ length: 6 }, () => sentence(12)).join(' ');
      texts.push(q, a);
      chars += q.length + a.length;
      const base = {
        reasoning: '',
        images: [],
        tool_calls: '',
        created_at: '',
        create_time: 1_700_000_000 + c,
      };
      history.push(
        { ...base, id: `${id}-q${x}`, role: 'user', stat: {}, content: q, tokens: q.length },
        { ...base, id: `${id}-a${x}`, role: 'assistant', stat: {}, content: a, tokens: 0 },
      );
    }
    texts.push(title);
    chars += title.length;
    const record = {
      model: 'qwen3',
      title,
      parameters: '8b',
      contextPath: dir,
      context_id: id,
      create_time: c,
    };
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(record));
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(history));
  }
  return { texts, chars };
}

/**
 * Answers asked and given the way the application stores them (the question with an empty answer, then
 * the answer), each in another conversation; settles once all are on disk and indexed. Gives the heap
 * their texts take as strings.
 */
async function answer(store: ChatService, index: ChatIndex, ids: string[]): Promise<number> {
  const before = heap();
  const texts = Array.from({ length: ANSWERS }, () => [
    sentence(12),
    Array.from({ length: 6 }, () => sentence(12)).join(' '),
  ]);
  const textBytes = heap() - before;
  for (let i = 0; i < ANSWERS; i++) {
    const id = ids[(i * 7919) % ids.length]!;
    const [q, a] = texts[i]!;
    const question = questionEntry(q!, '');
    const reply = answerEntry('qwen3:8b', '');
    // a window the whole conversation fits in: the stored list keeps all of it
    const conversation = store.open(id);
    conversation.ask(question, reply, 1_000_000);
    await index.search(q!);
    await conversation.answered({ ...reply, content: a! });
    await index.search(a!.slice(0, 30));
  }
  return textBytes;
}

/** A mix of what people type: one word, two words, a word being typed, Chinese. */
function queries(): string[] {
  const r = rng(7);
  return Array.from({ length: QUERIES }, (_, i) => {
    const w = () => words[Math.floor(words.length * r() ** 2)]!;
    switch (i % 4) {
      case 0:
        return w();
      case 1:
        return `${w()} ${w()}`;
      case 2:
        return w().slice(0, 4);
      default: {
        const at = Math.floor(r() * (HAN.length - 3));
        return HAN.slice(at, at + 2);
      }
    }
  });
}

function heap(): number {
  for (let i = 0; i < 3; i++) collectGarbage();
  return process.memoryUsage().heapUsed;
}

function post(port: number, route: string, body: unknown): Promise<{ ms: number; json: any }> {
  const data = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: route,
        headers: {
          Host: `127.0.0.1:${port}`,
          'X-Csrf-Token': 'bench-token',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ ms: performance.now() - t0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** The back-end started over the library: how long its index takes, and the language list meanwhile. */
async function startUp(root: string): Promise<{ buildMs: number; duringP99: number; idleP99: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'servers', 'http-target.ts'), 'ours', root],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.once('data', (d) => resolve(Number(String(d).trim())));
      child.once('exit', (code) => reject(new Error(`back-end exited ${code}`)));
    });
    const t0 = performance.now();
    const during: number[] = [];
    let building = true;
    const watch = (async () => {
      while (building) {
        building = (await post(port, '/chat/search_chats', { query: 'x' })).json.message.building;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    while (building) during.push((await post(port, '/index/get_languages', {})).ms);
    await watch;
    const buildMs = performance.now() - t0;
    const idle: number[] = [];
    for (let i = 0; i < during.length; i++) idle.push((await post(port, '/index/get_languages', {})).ms);
    return { buildMs, duringP99: percentile(during, 99), idleP99: percentile(idle, 99) };
  } finally {
    child.kill();
  }
}

const bench: Benchmark = {
  name: `conversation search: ${CONVERSATIONS} conversations × ${EXCHANGES} exchanges`,
  async run(): Promise<BenchResult[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-search-'));
    try {
      const before = heap();
      const generated = generate(root);
      const texts = generated.texts;
      const chars = generated.chars;
      const textBytes = heap() - before;

      // reading every file, the least a start-up build must do
      const r0 = performance.now();
      const contextDir = path.join(root, 'data', 'context');
      for (const name of fs.readdirSync(contextDir)) {
        JSON.parse(fs.readFileSync(path.join(contextDir, name, 'config.json'), 'utf8'));
        JSON.parse(fs.readFileSync(path.join(contextDir, name, 'history.json'), 'utf8'));
      }
      const readMs = performance.now() - r0;

      configure({ rootDir: root, userDir: path.join(root, 'user') });
      const store = new ChatService(() => contextDir);
      const index = new ChatIndex(store);
      const threadsBefore = await index.heapUsed();
      const h0 = heap();
      await index.build();
      clearParsedHistories();
      // the index's own threads, and what this thread keeps of it
      const indexBytes = (await index.heapUsed()) - threadsBefore + (heap() - h0);

      const qs = queries();

      const ours: number[] = [];
      const scan: number[] = [];
      for (const q of qs) await index.search(q); // warm-up
      for (const q of qs) {
        const t0 = performance.now();
        await index.search(q);
        ours.push(performance.now() - t0);
      }
      const lowered = texts.map((t) => t.toLowerCase());
      for (const q of qs) {
        const t0 = performance.now();
        const terms = q.toLowerCase().split(' ');
        let found = 0;
        for (const t of lowered) if (terms.every((w) => t.includes(w)) && ++found >= 20) break;
        scan.push(performance.now() - t0);
      }
      // the lowered copies came after the first heap figure; the texts stay until the last one
      lowered.length = 0;
      const up = await startUp(root);

      // a session: answers come in; the index takes in each and drops what it replaces
      index.attach();
      const addedBytes = await answer(store, index, fs.readdirSync(contextDir));
      clearParsedHistories();
      const laterBytes = (await index.heapUsed()) - threadsBefore + (heap() - h0);
      texts.length = 0;
      await index.close();
      return [
        {
          name: 'search, p95 of one query with its snippets',
          ours: percentile(ours, 95),
          baseline: percentile(scan, 95),
          unit: 'ms',
          goal: 'ours ≤ 30 ms',
          note: `p50 ${percentile(ours, 50).toFixed(2)} ms; baseline: a plain scan of the texts for the first 20 matches`,
        },
        {
          name: 'index built at start',
          ours: up.buildMs,
          baseline: readMs,
          unit: 'ms',
          goal: 'ours ≤ 3000 ms',
          note: `baseline: reading and parsing every file once, nothing indexed; ${index.documentCount} documents`,
        },
        {
          name: '/index/get_languages p99 while the index builds',
          ours: up.duringP99,
          baseline: up.idleP99,
          unit: 'ms',
          goal: 'ours ≤ 20 ms',
          note: 'baseline: the same route once the index is built',
        },
        {
          name: 'index memory',
          ours: indexBytes / 2 ** 20,
          baseline: textBytes / 2 ** 20,
          unit: 'MiB',
          goal: '≤ 1.5',
          note: `baseline: the heap that the ${(chars / 1e6).toFixed(1)} M characters of text take as strings`,
        },
        {
          name: `index memory after ${ANSWERS} answers`,
          ours: laterBytes / 2 ** 20,
          baseline: (textBytes + addedBytes) / 2 ** 20,
          unit: 'MiB',
          goal: '≤ 1.5',
          note: 'baseline: the text held, with the questions and answers added',
        },
      ];
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
