// The relay double in its own process, as the cloud relay is another machine: what it spends decoding
// the answers is then not counted as delay of the back-end. argv[2] = JSON of the server key pair.
// Commands come over the IPC channel, each answered by one message:
//   {"prepare": {shareId, answers}}  waits for the back-end's link, runs one warm-up answer, makes the
//                                     conversations → {"prepared": true}
//   {"go": true}                      asks every conversation at once → {"delays": [...]} (receive time
//                                     minus the send time stamped into each piece) or {"error": "…"}
import { startRelayDouble, type KeyPair, type RelayPeer } from '../../test/doubles/relay.js';

const pair = JSON.parse(process.argv[2] ?? '{}') as KeyPair;
const relay = await startRelayDouble(pair);
const reply = (value: unknown) => process.send!(value);
reply({ port: relay.port });

let peer: RelayPeer | undefined;
let shareId = '';
let contexts: string[] = [];

async function prepare(share: string, answers: number): Promise<void> {
  shareId = share;
  peer = await relay.nextPeer();
  await peer.prefix;
  // One short answer first, so that what the back-end loads and compiles on first use is not measured.
  const warm = (await peer.request({ action: 'create_chat', shareId, title: 'warm' })).message.contextId;
  await peer.answer(peer.send({ action: 'chat', shareId, contextId: warm, content: 'warm' }));
  contexts = [];
  for (let i = 0; i < answers; i++)
    contexts.push((await peer.request({ action: 'create_chat', shareId, title: `b${i}` })).message.contextId);
}

async function go(): Promise<{ delays: number[] }> {
  const link = peer!;
  // Each round starts from a collected heap (the process runs with --expose-gc) without the messages of
  // earlier rounds, so that a collection of this process does not count as delay of the back-end.
  link.messages.length = 0;
  (globalThis as { gc?: () => void }).gc?.();
  const clock = () => performance.timeOrigin + performance.now();
  const delays: number[] = [];
  const perMsg = new Map<unknown, string[]>();
  link.onMessage = (m) => {
    if (m.done === false) delays.push(clock() - Number(/^@([\d.]+)\|/.exec(m.content)?.[1]));
    if (m.content !== undefined) perMsg.set(m.msgId, [...(perMsg.get(m.msgId) ?? []), m.content]);
  };
  const answers = await Promise.all(
    contexts.map((contextId) =>
      link.answer(link.send({ action: 'chat', shareId, contextId, content: 'go' })),
    ),
  );
  // Every piece must have arrived under its own msgId, in order, ending with done.
  if (perMsg.size !== contexts.length) throw new Error(`answers arrived under ${perMsg.size} msgIds`);
  for (const [id, texts] of perMsg) {
    const body = texts.slice(0, -1).map((t) => t.replace(/^@[\d.]+\|/, ''));
    if (texts.at(-1) !== '' || body.some((t) => t !== 'x'))
      throw new Error(`msgId ${String(id)} lost or mixed pieces`);
  }
  if (answers.some((a) => a.at(-1)?.done !== true)) throw new Error('an answer did not end with done');
  return { delays };
}

process.on('message', (cmd: { prepare?: { shareId: string; answers: number }; go?: boolean }) => {
  const run = cmd.prepare
    ? prepare(cmd.prepare.shareId, cmd.prepare.answers).then(() => ({ prepared: true }))
    : go();
  run.then(reply, (e: unknown) => reply({ error: String((e as Error)?.message ?? e) }));
});
process.on('disconnect', () => void relay.close().then(() => process.exit(0)));
