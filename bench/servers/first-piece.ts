// Askers of the first-piece benchmark in their own process: argv = mode ("relay" or "ollama"), the share
// address or Ollama's URL, the relay's CA file (relay mode), the number of askers.
// IPC: {"prepare": true} → relay mode: each guest makes a conversation and asks a warm-up question →
// {"prepared": true}; {"go": true} → every asker asks at once → {"firstMs": [...]}: for each question, the
// time from sending it to its answer's first piece.
import http from 'node:http';
import { Guest } from '../../test/helpers/guest.js';

const [mode, target, caFile, countText] = process.argv.slice(2) as [string, string, string, string];
const count = Number(countText);
const guests = mode === 'relay' ? Array.from({ length: count }, () => new Guest(target, caFile)) : [];
const contexts: string[] = [];
const reply = (v: unknown) => process.send!(v);
const now = () => performance.now();

async function prepare(): Promise<void> {
  for (const g of guests) {
    const made = await g.api('create', { title: 'bench' });
    if (made.body?.status !== 0) throw new Error(`create: ${JSON.stringify(made.body)}`);
    contexts.push(made.body.message.contextId);
    await g.api('chat', { contextId: made.body.message.contextId, content: 'warm' });
  }
}

/** One question straight to Ollama's /api/chat, streamed: the time until a chunk with content arrives. */
function askOllama(): Promise<number> {
  const body = JSON.stringify({
    model: 'bench:1b',
    messages: [{ role: 'user', content: 'go' }],
    stream: true,
  });
  return new Promise((resolve, reject) => {
    const t0 = now();
    let first = 0;
    const req = http.request(`${target}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (first) return;
        text += c;
        for (const line of text.split('\n').slice(0, -1))
          if (JSON.parse(line)?.message?.content) {
            first = now() - t0;
            return;
          }
      });
      res.on('end', () => (first ? resolve(first) : reject(new Error('no piece from Ollama'))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function go(): Promise<{ firstMs: number[] }> {
  (globalThis as { gc?: () => void }).gc?.();
  if (mode === 'ollama') return { firstMs: await Promise.all(Array.from({ length: count }, askOllama)) };
  const firstMs = await Promise.all(
    guests.map(async (g, i) => {
      const t0 = now();
      let first = 0;
      const end = await g.api('chat', { contextId: contexts[i], content: 'go' }, (line) => {
        if (!first && typeof line.content === 'string') first = now() - t0;
      });
      if (end.lines.at(-1)?.done !== true || !first)
        throw new Error(`an answer failed: ${JSON.stringify(end.lines.at(-1))}`);
      return first;
    }),
  );
  return { firstMs };
}

process.on('message', (cmd: { prepare?: boolean; go?: boolean }) => {
  (cmd.prepare ? prepare().then(() => ({ prepared: true })) : go()).then(reply, (e: unknown) =>
    reply({ error: String((e as Error)?.message ?? e) }),
  );
});
process.on('disconnect', () => process.exit(0));
reply({ ready: true });
