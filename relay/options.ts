/*
 * Turns the relay's command line, plus one environment variable for Redis, into the settled
 * options object that the relay runs with. Parsing first rejects unknown or malformed options,
 * then a request for help ends the work early, and after that numbers are range-checked and the
 * dependency between workers and Redis is enforced. Missing values get their defaults here, some
 * of them taken from the modules that own the policy. A wrong value throws with a readable
 * message, so a caller gets either complete options, the word 'help', or an error. The help text
 * is kept by hand beside the parser.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PAGE_DIR, type RelayOptions } from './relay.js';
import { DEFAULT_GUESS_POLICY as GUESS } from './guesses.js';
import { DEFAULT_SILENCE_MS } from './route.js';

/**
 * Plain text with no values filled in: the defaults quoted here are copies of those in
 * `parseOptions`, `DEFAULT_GUESS_POLICY` and `DEFAULT_SILENCE_MS`. Changing a default or adding an
 * option means editing both places, since nothing ties them together.
 */
export const HELP = `Usage: npm run relay -- [options]

The relay between shared desktops and their guests. Desktops dial its link port over TLS; guests open
https://<host>:<guest port>/<prefix>/<share id> in a browser.

  --listen <address>      address to bind (default 0.0.0.0)
  --link-listen <address> address of the link port alone (default: that of --listen)
  --link-port <port>      TLS port for desktop links (default 9999)
  --guest-port <port>     port of the guest page and its API (default 8443)
  --http                  serve guests over plain HTTP, for a reverse proxy that does TLS
  --trust-proxy           take the guest's address from X-Forwarded-For (only behind your own proxy)
  --host <name>           a host name or address for the relay's own certificate; repeat for more
                          (default localhost and 127.0.0.1)
  --cert <file>           server certificate (PEM, full chain) instead of the relay's own
  --key <file>            its private key (PEM); both files are read again when they change (an ACME
                          client renewing them)
  --cert-check <ms>       how often those files are looked at (default 10000)
  --data <dir>            data folder (default ./relay-data)
  --page <dir>            the built guest page (default public/guest of this program)
  --answers-per-guest <n> answers at once per guest (default 2)
  --answers-per-share <n> answers at once per share (default 4)
  --queue <n>             questions waiting per share before new ones are refused (default 50)
  --answer-silence <ms>   an answer from which nothing comes for this long is ended as stalled and its
                          place freed for the next guest (default 120000)
  --rate <n>              guest API requests per minute and address (default 120)
  --guess-free <n>        wrong passwords a share takes, from all addresses together, before each
                          further one waits (default 5)
  --guess-delay <ms>      the first wait; each further wrong password doubles it (default 1000)
  --guess-delay-max <ms>  the longest wait (default 60000)
  --max-question <n>      longest question in characters (default 16384)
  --max-body <bytes>      largest guest API request body (default 65536)
  --max-message <bytes>   largest message a desktop may send (default 33554432, 32 MiB)
  --guest-backlog <bytes> a guest who reads slower than the answer comes is let go once this much waits
                          for it; the answer still finishes on the desktop (default 1048576, 1 MiB)
  --request-timeout <ms>  how long a guest request waits for the desktop's reply (default 30000)
  --prefix-timeout <ms>   a desktop link must announce its prefix within this time (default 10000)
  --stall-timeout <ms>    a link silent this long in the middle of a message is closed (default 30000)
  --redis <url>           share prefixes, links, guests and limits with other relay processes behind the
                          same address through this Redis (redis://[:password@]host:port[/db]; also the
                          variable VELKORAN_RELAY_REDIS); without it this process keeps them itself
  --lease <ms>            with Redis: a process that stops renewing its links loses them after this
                          (default 6000)
  --workers <n>           run n relay processes on this machine sharing both ports, to use n cores
                          (default 1); more than one needs --redis, where they share their state
  --help                  print this text
`;

/**
 * Reads one numeric option; both bounds are inclusive. `name` comes without its dashes, which the
 * error message adds. The general ceiling of 1e9 also keeps millisecond values under the 2^31-1
 * that Node's timers accept, so a larger `max` for a timeout needs care.
 */
function count(name: string, raw: string | undefined, fallback: number, min = 0, max = 1e9): number {
  // The fallback is returned unchecked, so a default has to lie within its own range.
  if (raw === undefined) return fallback;
  // `Number` reads the whole text: "1e3" gives 1000, while "soon" or "10ms" gives NaN, which the
  // integer test below refuses along with fractions and Infinity.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** The relay's options from its command line; throws with a message for a wrong one. */
export function parseOptions(
  argv: string[],
  cwd = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): RelayOptions | 'help' {
  // Strict parsing throws on an unknown option, a stray positional argument or a missing value.
  // Numeric options are declared as strings because `parseArgs` knows only strings and booleans;
  // `count` converts them later. Only `host` collects repeats; for the others the last one given
  // wins.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      listen: { type: 'string' },
      'link-listen': { type: 'string' },
      'link-port': { type: 'string' },
      'guest-port': { type: 'string' },
      http: { type: 'boolean' },
      'trust-proxy': { type: 'boolean' },
      host: { type: 'string', multiple: true },
      cert: { type: 'string' },
      key: { type: 'string' },
      'cert-check': { type: 'string' },
      data: { type: 'string' },
      page: { type: 'string' },
      'answers-per-guest': { type: 'string' },
      'answers-per-share': { type: 'string' },
      queue: { type: 'string' },
      'answer-silence': { type: 'string' },
      rate: { type: 'string' },
      'max-question': { type: 'string' },
      'max-body': { type: 'string' },
      'max-message': { type: 'string' },
      'guest-backlog': { type: 'string' },
      'request-timeout': { type: 'string' },
      'guess-free': { type: 'string' },
      'guess-delay': { type: 'string' },
      'guess-delay-max': { type: 'string' },
      'prefix-timeout': { type: 'string' },
      'stall-timeout': { type: 'string' },
      redis: { type: 'string' },
      lease: { type: 'string' },
      workers: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Comes before the value checks, so `--help --rate x` still gives the help, whereas an unknown
  // option beside `--help` has already thrown above.
  if (values.help) return 'help';
  // Read ahead of the result because both the steady rate and the burst are made from it.
  const rate = count('rate', values.rate, 120, 1);
  // The command line wins over the variable, and a variable set to nothing counts as unset,
  // leaving the state in this process.
  const redisUrl = values.redis ?? (env.VELKORAN_RELAY_REDIS || undefined);
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl))
    throw new Error('--redis must be an address like redis://127.0.0.1:6379');
  const workers = count('workers', values.workers, 1, 1, 256);
  // Tests the resolved address, so the environment variable satisfies it as well as `--redis`.
  // With one worker Redis stays optional.
  if (workers > 1 && redisUrl === undefined)
    throw new Error('--workers above 1 needs --redis: the processes share their prefixes and guests there');
  return {
    dataDir: path.resolve(cwd, values.data ?? 'relay-data'),
    listen: values.listen ?? '0.0.0.0',
    linkListen: values['link-listen'] ?? values.listen ?? '0.0.0.0',
    linkPort: count('link-port', values['link-port'], 9999, 0, 65535),
    guestPort: count('guest-port', values['guest-port'], 8443, 0, 65535),
    plainHttp: values.http ?? false,
    trustProxy: values['trust-proxy'] ?? false,
    hosts: values.host?.length ? values.host : ['localhost', '127.0.0.1'],
    certFile: values.cert && path.resolve(cwd, values.cert),
    keyFile: values.key && path.resolve(cwd, values.key),
    certCheckMs: count('cert-check', values['cert-check'], 10_000, 100, 86_400_000),
    pageDir: values.page ? path.resolve(cwd, values.page) : DEFAULT_PAGE_DIR,
    limits: {
      perGuest: count('answers-per-guest', values['answers-per-guest'], 2, 1),
      perShare: count('answers-per-share', values['answers-per-share'], 4, 1),
      queue: count('queue', values.queue, 50, 0),
      silenceMs: count('answer-silence', values['answer-silence'], DEFAULT_SILENCE_MS, 100, 86_400_000),
    },
    ratePerMinute: rate,
    rateBurst: Math.max(10, Math.ceil(rate / 2)),
    guesses: {
      ...GUESS,
      free: count('guess-free', values['guess-free'], GUESS.free, 0, 1000),
      delayMs: count('guess-delay', values['guess-delay'], GUESS.delayMs, 1, 3_600_000),
      maxDelayMs: count('guess-delay-max', values['guess-delay-max'], GUESS.maxDelayMs, 1, 86_400_000),
    },
    maxQuestionChars: count('max-question', values['max-question'], 16384, 1),
    maxBodyBytes: count('max-body', values['max-body'], 64 * 1024, 1024, 64 * 1024 * 1024),
    maxMessageBytes: count('max-message', values['max-message'], 32 * 1024 * 1024, 64 * 1024, 2 ** 31 - 1),
    maxGuestBacklog: count('guest-backlog', values['guest-backlog'], 1024 * 1024, 16 * 1024, 2 ** 31 - 1),
    requestTimeoutMs: count('request-timeout', values['request-timeout'], 30_000, 100, 3_600_000),
    prefixTimeoutMs: count('prefix-timeout', values['prefix-timeout'], 10_000, 100),
    stallTimeoutMs: count('stall-timeout', values['stall-timeout'], 30_000, 100),
    redisUrl,
    leaseMs: count('lease', values.lease, 6000, 300, 600_000),
    workers,
  };
}
