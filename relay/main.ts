// The relay program: `npm run relay -- --help` lists its options.
import cluster from 'node:cluster';
import { consoleLog } from './log.js';
import { HELP, parseOptions } from './options.js';
import { startRelay } from './relay.js';
import { readyText, runWorkers, type RelayReady } from './workers.js';

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseOptions(process.argv.slice(2));
  } catch (e) {
    // A bad option ends the process here with status 2, before any port is opened; a failure later
    // in startup reaches the catch below and ends with 1.
    process.stderr.write(`${(e as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (opts === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // The isPrimary test keeps a worker from starting workers of its own: it falls through and runs
  // one relay.
  if ((opts.workers ?? 1) > 1 && cluster.isPrimary) {
    process.stdout.write(readyText(opts, await runWorkers(opts, consoleLog)));
    return;
  }
  const relay = await startRelay(opts);
  // These are the ports really bound, which differ from the options when a port was given as 0.
  const ready: RelayReady = { linkPort: relay.linkPort, guestPort: relay.guestPort, caFile: relay.caFile };
  if (cluster.isWorker) process.send!({ relayUp: ready });
  else process.stdout.write(readyText(opts, ready));
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`relay: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
