import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startOllamaDouble } from './doubles/ollama.js';
import { makeTempDir, startTestApp } from './helpers/app.js';

const repo = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];

/** Starts the back-end as a process; with `openFiles`, under that open-file limit (`ulimit -n`). */
function start(env: Record<string, string>, args = ['--headless'], openFiles?: number) {
  const node = [process.execPath, '--import', 'tsx', 'backend/main.ts', ...args];
  const [file, argv] =
    openFiles === undefined
      ? [node[0]!, node.slice(1)]
      : ['sh', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node]];
  const child = spawn(file, argv, {
    cwd: repo,
    env: { ...process.env, VELKORAN_RELAY_HOST: '', VELKORAN_STATS_URL: '', VELKORAN_UPDATE_URL: '', ...env },
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${re} in: ${out}`)), 15000);
      const check = () => {
        if (re.test(out)) {
          clearTimeout(timer);
          resolve(out);
        }
      };
      child.stdout.on('data', check);
      child.stderr.on('data', check);
      check();
    });
  return { child, exited, line, output: () => out };
}

/** The port a program started on port 0 bound, from the address it prints. */
async function boundPort(run: ReturnType<typeof start>): Promise<number> {
  const printed = /is running at (\S+)/.exec(await run.line(/is running at \S+\n/))![1]!;
  return Number(new URL(printed).port);
}

/** Reads a streamed reply until it has shown `text`, and leaves it open. */
async function readUntil(res: Response, text: string): Promise<void> {
  const reader = res.body!.getReader();
  let seen = '';
  while (!seen.includes(text)) seen += new TextDecoder().decode((await reader.read()).value);
}

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

describe('start-up', () => {
  it('serves the page and the API, and a second start does not start a second back-end', async () => {
    const dir = makeTempDir();
    // Port 0: the program binds a free port itself and reports it (a port picked here and released
    // could be taken by another suite before the program binds it).
    const env = {
      VELKORAN_USER_DIR: path.join(dir, 'user'),
      VELKORAN_ROOT_DIR: dir,
      VELKORAN_PORT: '0',
    };
    // A write that an earlier run was killed in the middle of left its temporary file behind.
    const left = path.join(dir, 'data', '.config.json.999999.1.tmp');
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, '{"half":');
    // A conversation an earlier version wrote readable by every local user.
    const old = path.join(dir, 'data', 'context', 'old');
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, 'config.json'), '{"title":"t","context_id":"old"}');
    fs.writeFileSync(path.join(old, 'history.json'), '[]');
    for (const p of [path.join(dir, 'data'), path.join(dir, 'data', 'context'), old]) fs.chmodSync(p, 0o755);
    for (const f of ['config.json', 'history.json']) fs.chmodSync(path.join(old, f), 0o644);
    const first = start(env);
    // Headless, the printed address is the way in: the page trades its one-time code for the token.
    const printed = /is running at (\S+)/.exec(await first.line(/is running at \S+\n/))![1]!;
    expect(printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]{20,}$/);
    const port = Number(new URL(printed).port);
    expect(port).toBeGreaterThan(0);
    const page = await fetch(printed);
    const html = await page.text();
    expect(html).toContain('<title>Velkoran</title>');
    expect(page.headers.get('set-cookie')).toBeNull();
    const trade = await fetch(`http://127.0.0.1:${port}/launch/session`, {
      method: 'POST',
      body: JSON.stringify({ code: new URL(printed).searchParams.get('code') }),
    });
    const { token } = (await trade.json()) as { token: string };
    const r = await fetch(`http://127.0.0.1:${port}/index/get_languages`, {
      method: 'POST',
      headers: { 'X-Csrf-Token': token },
    });
    expect(((await r.json()) as { status: number }).status).toBe(0);

    const second = start(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/already running/);
    // The first one still serves.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);

    expect(fs.existsSync(left)).toBe(false);
    // Owner-only, what earlier versions made as well as what this one writes (its logs).
    const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
    await expect.poll(() => modeOf(path.join(dir, 'data'))).toBe(0o700);
    for (const p of [path.join(dir, 'data', 'context'), old, path.join(dir, 'user', 'logs')])
      expect(modeOf(p), p).toBe(0o700);
    for (const p of [path.join(old, 'config.json'), path.join(old, 'history.json')])
      expect(modeOf(p), p).toBe(0o600);
    expect(modeOf(path.join(dir, 'user', 'logs', 'core.log'))).toBe(0o600);
    const core = fs.readFileSync(path.join(dir, 'user', 'logs', 'core.log'), 'utf8');
    const info = fs.readFileSync(path.join(dir, 'user', 'logs', 'info.log'), 'utf8');
    expect(core).toMatch(/\[info\] local API listening/);
    expect(info).toMatch(/\[info\] \[lifecycle\] ready\n/);
    for (const log of [core, info]) {
      expect(log).not.toContain(token);
      expect(log).not.toContain(printed);
    }
  });

  it('keeps serving when idle connections pile up against a low open-file limit', async () => {
    const dir = makeTempDir();
    const run = start(
      {
        VELKORAN_USER_DIR: path.join(dir, 'user'),
        VELKORAN_ROOT_DIR: dir,
        VELKORAN_PORT: '0',
        VELKORAN_TOKEN: 'limit-token',
        // A relay that is never reached: the link's checks still read the settings every 5 seconds.
        VELKORAN_RELAY_HOST: '127.0.0.1',
        VELKORAN_RELAY_PORT: '9',
      },
      ['--headless'],
      200,
    );
    const port = await boundPort(run);
    let exited = false;
    void run.exited.then(() => (exited = true));
    const idle: net.Socket[] = [];
    for (let i = 0; i < 400; i++) idle.push(net.connect(port, '127.0.0.1').on('error', () => {}));
    // Past the start-up timer (1 s) and a reconnect check (every 5 s) with the sockets held open.
    await new Promise((r) => setTimeout(r, 6500));
    for (const s of idle) s.destroy();
    expect(exited).toBe(false);
    // The server sees those closes in its own time: until it has, a new connection may still find it at
    // its connection limit and be turned away. It must answer once it has, and not end meanwhile.
    let status: number | undefined;
    for (const deadline = Date.now() + 20_000; status === undefined && !exited;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/index/get_languages`, {
          method: 'POST',
          headers: { 'X-Csrf-Token': 'limit-token' },
        });
        status = ((await r.json()) as { status: number }).status;
      } catch (e) {
        if (Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(exited).toBe(false);
    expect(status).toBe(0);
  }, 40_000);

  it('on SIGTERM mid-answer stores what was shown, marked as interrupted, before it ends', async () => {
    const ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
    // Two pieces, then a model runner that hangs.
    ollama.chat = { pieces: ['p0', 'p1', 'p2'], hangAfter: 2 };
    try {
      const dir = makeTempDir();
      fs.mkdirSync(path.join(dir, 'data'));
      fs.writeFileSync(path.join(dir, 'data', 'config.json'), '{"language":"zh"}');
      const run = start({
        VELKORAN_USER_DIR: path.join(dir, 'user'),
        VELKORAN_ROOT_DIR: dir,
        VELKORAN_PORT: '0',
        VELKORAN_TOKEN: 'quit-token',
        OLLAMA_HOST: ollama.url,
      });
      const port = await boundPort(run);
      const post = (route: string, body: unknown) =>
        fetch(`http://127.0.0.1:${port}${route}`, {
          method: 'POST',
          headers: { 'X-Csrf-Token': 'quit-token', 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const made = await post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 't' });
      const id = ((await made.json()) as { message: { context_id: string } }).message.context_id;
      const res = await post('/chat/chat', {
        context_id: id,
        model: 'qwen3',
        parameters: '8b',
        user_content: 'q',
      });
      await readUntil(res, 'p1');

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const history = JSON.parse(
        fs.readFileSync(path.join(dir, 'data', 'context', id, 'history.json'), 'utf8'),
      );
      expect(history.at(-1).content).toBe('p0p1\n\n---\n**内容不完整:** 生成意外中断');
    } finally {
      await ollama.close();
    }
  }, 30_000);

  it('answers other requests during a large import, and a kill -9 midway leaves all of it or none', async () => {
    const dir = makeTempDir();
    const env = {
      VELKORAN_USER_DIR: path.join(dir, 'user'),
      VELKORAN_ROOT_DIR: dir,
      VELKORAN_PORT: '0',
      VELKORAN_TOKEN: 'import-token',
    };
    const count = 3000;
    const file = JSON.stringify({
      format: 'velkoran.conversations',
      version: 1,
      conversations: Array.from({ length: count }, (_, i) => ({
        title: `c${i}`,
        model: 'qwen3',
        parameters: '8b',
        create_time: 1700000000 + i,
        history: [
          { role: 'user', content: `question ${i}` },
          { role: 'assistant', content: `answer ${i}` },
        ],
      })),
    });
    const post = async (port: number, route: string, body?: unknown) =>
      (await (
        await fetch(`http://127.0.0.1:${port}${route}`, {
          method: 'POST',
          headers: { 'X-Csrf-Token': 'import-token', 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json()) as { code: number; message: any };
    const listed = (port: number) =>
      post(port, '/chat/get_chat_list').then((r) => (r.message as unknown[]).length);

    const first = start(env);
    const port = await boundPort(first);
    // An earlier version's import cut short: entries written, never its record.
    const leftover = path.join(dir, 'data', 'context', 'leftover');
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'history.json'), '[]');
    const importing = post(port, '/chat/import_chats', { text: file }).catch(() => undefined);
    // The import shows its progress, and the other routes answer while it runs.
    let progress: { done: number; total: number } | null = null;
    while (!progress || progress.done === 0) progress = (await post(port, '/chat/import_progress')).message;
    expect(progress.total).toBe(count);
    expect(await listed(port)).toBe(0);
    first.child.kill('SIGKILL');
    await first.exited;
    void importing;

    const second = start(env);
    const again = await boundPort(second);
    const seen = await listed(again);
    expect([0, count]).toContain(seen);
    const names = fs.readdirSync(path.join(dir, 'data', 'context'));
    expect(names.filter((n) => n.startsWith('.'))).toEqual([]);
    await expect.poll(() => fs.existsSync(leftover)).toBe(false);
    expect(names.length).toBe(seen + (names.includes('leftover') ? 1 : 0));

    // Uninterrupted, the whole file comes in.
    const done = await post(again, '/chat/import_chats', { text: file });
    expect(done.code).toBe(200);
    expect(await listed(again)).toBe(seen + count);
  }, 60_000);

  it("on the shell's quit mid-answer stores what was shown and closes the API before it ends", async () => {
    const ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
    ollama.chat = { pieces: ['p0', 'p1', 'p2'], hangAfter: 2 };
    // what is on disk, and whether the API still answers, at the moment the process would exit
    let quit: (seen: { code: number; history: any[]; answering: boolean }) => void;
    const ended = new Promise<{ code: number; history: any[]; answering: boolean }>((r) => (quit = r));
    let file = '';
    const t = await startTestApp({
      config: { ollamaHost: ollama.url },
      onQuit: (code) => {
        const history = JSON.parse(fs.readFileSync(file, 'utf8'));
        fetch(`${t.url}/index/get_languages`, { method: 'POST' }).then(
          () => quit({ code, history, answering: true }),
          () => quit({ code, history, answering: false }),
        );
      },
    });
    try {
      await t.post('/index/set_language', { language: 'en' });
      const made = await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 't' });
      const id: string = made.body.message.context_id;
      file = path.join(t.dirs.root, 'data', 'context', id, 'history.json');
      const res = await t.raw('/chat/chat', {
        context_id: id,
        model: 'qwen3',
        parameters: '8b',
        user_content: 'q',
      });
      await readUntil(res, 'p1');

      t.app.shell.quit(3);
      const at = await ended;
      expect(at.code).toBe(3);
      expect(at.history.at(-1).content).toMatch(/^p0p1\n\n---\n/);
      expect(at.answering).toBe(false);
    } finally {
      await t.close();
      await ollama.close();
    }
  });

  it('keeps room for files under a low open-file limit, and says when the limit is too low', async () => {
    const dir = makeTempDir();
    const env = {
      VELKORAN_USER_DIR: path.join(dir, 'user'),
      VELKORAN_ROOT_DIR: dir,
      VELKORAN_PORT: '0',
      VELKORAN_TOKEN: 'fd-token',
    };
    // 128 handles: too few for all the worker threads the back-end may start besides its connections and
    // files; it says so, and its connections still leave the files their room.
    const run = start(env, ['--headless'], 128);
    const port = await boundPort(run);
    expect(run.output()).toMatch(/open-file limit \(128\) is too low .* at least \d+/);
    const idle: net.Socket[] = [];
    for (let i = 0; i < 100; i++) idle.push(net.connect(port, '127.0.0.1').on('error', () => {}));
    await new Promise((r) => setTimeout(r, 500));
    const file = JSON.stringify({
      format: 'velkoran.conversations',
      version: 1,
      conversations: Array.from({ length: 40 }, (_, i) => ({
        title: `c${i}`,
        history: [{ role: 'user', content: `q${i}` }],
      })),
    });
    // A request may find the connections taken until the idle ones time out; once it is answered, the
    // import must have been written whole (on a starved process its files failed with EMFILE).
    let reply: { code: number; error_msg: string } | undefined;
    for (const deadline = Date.now() + 25_000; !reply;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/chat/import_chats`, {
          method: 'POST',
          headers: { 'X-Csrf-Token': 'fd-token', 'Content-Type': 'application/json' },
          body: JSON.stringify({ text: file }),
        });
        reply = (await r.json()) as { code: number; error_msg: string };
      } catch (e) {
        if (Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    expect(reply).toMatchObject({ code: 200 });
    for (const s of idle) s.destroy();
    expect(run.output()).not.toMatch(/EMFILE/);
  }, 60_000);

  it('names the port and the variable when the port is taken by another program', async () => {
    const dir = makeTempDir();
    const blocker = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = start({
        VELKORAN_USER_DIR: path.join(dir, 'user'),
        VELKORAN_ROOT_DIR: dir,
        VELKORAN_PORT: String(port),
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port}`);
      expect(run.output()).toContain('VELKORAN_PORT');
    } finally {
      blocker.close();
    }
  });

  it('prints the options and the variables with --help', async () => {
    const run = start({}, ['--help']);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('--headless');
    expect(run.output()).toContain('VELKORAN_MIRRORS');
  });
});
