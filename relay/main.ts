// The relay program: `npm run relay -- --help` lists its options.
import { HELP, parseOptions } from './options.js';
import { startRelay } from './relay.js';

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseOptions(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (opts === 'help') {
    process.stdout.write(HELP);
    return;
  }
  const relay = await startRelay(opts);
  const scheme = opts.plainHttp ? 'http' : 'https';
  process.stdout.write(
    `relay: desktop links on ${opts.linkListen}:${relay.linkPort} (TLS), guests on ${scheme}://${opts.listen}:${relay.guestPort}\n` +
      (relay.caFile
        ? `relay: desktops trust this relay with the certificate authority file ${relay.caFile}\n`
        : ''),
  );
  let stopping = false;
  const stop = () => {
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
