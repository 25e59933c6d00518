// Guests of the relay benchmark in their own process: argv = share address, CA file, guest count.
// IPC: {"prepare": true} → each guest makes a conversation and asks one short warm-up question
// → {"prepared": true}; {"go": true} → every guest asks at once → {"delays": [...]}: the arrival time of
// each piece minus the send time the Ollama double stamped into it.
import { Guest } from '../../test/helpers/guest.js';

const [address, caFile, countText] = process.argv.slice(2) as [string, string, string];
const guests = Array.from({ length: Number(countText) }, () => new Guest(address, caFile));
const contexts: string[] = [];
const reply = (v: unknown) => process.send!(v);

async function prepare(): Promise<void> {
  for (const g of guests) {
    const made = await g.api('create', { title: 'bench' });
    if (made.body?.status !== 0) throw new Error(`create: ${JSON.stringify(made.body)}`);
    contexts.push(made.body.message.contextId);
  }
  await guests[0]!.api('chat', { contextId: contexts[0], content: 'warm' });
}

async function go(): Promise<{ delays: number[] }> {
  (globalThis as { gc?: () => void }).gc?.();
  const clock = () => performance.timeOrigin + performance.now();
  const delays: number[] = [];
  const ends = await Promise.all(
    guests.map((g, i) =>
      g.api('chat', { contextId: contexts[i], content: 'go' }, (line) => {
        if (typeof line.content === 'string')
          delays.push(clock() - Number(/^@([\d.]+)\|/.exec(line.content)?.[1]));
      }),
    ),
  );
  if (ends.some((e) => e.lines.at(-1)?.done !== true)) throw new Error('an answer did not end with done');
  return { delays };
}

process.on('message', (cmd: { prepare?: boolean; go?: boolean }) => {
  (cmd.prepare ? prepare().then(() => ({ prepared: true })) : go()).then(reply, (e: unknown) =>
    reply({ error: String((e as Error)?.message ?? e) }),
  );
});
process.on('disconnect', () => process.exit(0));
reply({ ready: true });
