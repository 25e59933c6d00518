import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { makeTempDir } from '../../../test/helpers/app.js';
import { startOllamaDouble, type OllamaDouble } from '../../../test/doubles/ollama.js';
import { RecordingRunner } from '../../../test/doubles/runner.js';
import { OllamaService } from './index.js';
import { OLLAMA_SERVER_COMMAND } from './runtime.js';
import type { OllamaServiceOptions } from './options.js';

let dir: string;
let ollama: OllamaDouble;
const sleeps: number[] = [];

beforeAll(async () => {
  dir = makeTempDir();
  configure({ userDir: dir, rootDir: dir });
  ollama = await startOllamaDouble();
});
afterAll(async () => {
  await ollama.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  sleeps.length = 0;
});

function service(runner: RecordingRunner, opts: Partial<OllamaServiceOptions> = {}) {
  return new OllamaService({
    runner,
    platform: 'linux',
    binCandidates: [],
    homeDir: () => dir,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...opts,
  }).runtime;
}

describe('executable and version', () => {
  it('lists the existing install places before the search path', () => {
    const bin = path.join(dir, 'bin-ollama');
    fs.writeFileSync(bin, '');
    const s = service(new RecordingRunner(), { binCandidates: [path.join(dir, 'missing'), bin] });
    expect(s.get_ollama_bin()).toEqual([bin, 'ollama']);
  });

  it('finds the Windows executable under LOCALAPPDATA', () => {
    const local = path.join(dir, 'local');
    const exe = local + '\\Programs\\Ollama\\ollama.exe';
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, '');
    const s = service(new RecordingRunner(), { platform: 'win32', env: { LOCALAPPDATA: local } });
    expect(s.get_ollama_bin()).toEqual([exe, 'ollama']);
    expect(service(new RecordingRunner(), { platform: 'win32', env: {} }).get_ollama_bin()).toEqual([
      'ollama',
    ]);
  });

  it.each([
    [
      'the "version is" text',
      'Warning: could not connect to a running Ollama instance\nWarning: client version is 0.12.6\n',
      0,
      '0.12.6',
    ],
    ['empty text without a version', 'something else\n', 0, ''],
    ['empty text when the program fails', '', 127, ''],
  ])('gives %s', async (_what, stdout, code, expected) => {
    const r = new RecordingRunner().on('ollama --version', { stdout, code });
    expect(await service(r).version()).toBe(expected);
  });

  it('stops at the first candidate that cannot run', async () => {
    const a = path.join(dir, 'a-ollama');
    const b = path.join(dir, 'b-ollama');
    fs.writeFileSync(a, '');
    fs.writeFileSync(b, '');
    const r = new RecordingRunner()
      .on(`${a} --version`, { code: 1, stderr: 'broken' })
      .on(`${b} --version`, { stdout: 'ollama version is 0.9.0' });
    expect(await service(r, { binCandidates: [a, b] }).version()).toBe('');
    expect(r.lines()).toEqual([`${a} --version`]);
  });
});

describe('running probe and start', () => {
  it('is running when the server answers ps, and not when it does not', async () => {
    configure({ userDir: dir, rootDir: dir, ollamaHost: ollama.url });
    expect(await service(new RecordingRunner()).is_running()).toBe(true);
    configure({ userDir: dir, rootDir: dir, ollamaHost: 'http://127.0.0.1:1' });
    expect(await service(new RecordingRunner()).is_running()).toBe(false);
  });

  it.each([
    ['win32', ['ollama app']],
    ['linux', ['systemctl start ollama']],
    ['darwin', ['open /Apps/Ollama.app']],
    ['freebsd', []],
  ] as const)('launches the %s launcher and answers true after 5 seconds', async (platform, launched) => {
    const r = new RecordingRunner();
    expect(await service(r, { platform, applicationsDir: '/Apps' }).start()).toBe(true);
    expect(r.lines('launch')).toEqual(launched);
    expect(r.lines('run')).toEqual([]);
    expect(sleeps).toEqual([5000]);
  });
});

describe('ending Ollama processes', () => {
  it('runs both taskkill commands on Windows', async () => {
    const r = new RecordingRunner();
    await service(r, { platform: 'win32' }).killOllamaProcess('cmd.exe');
    expect(r.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['cmd.exe', '/c', 'taskkill', '/F', '/IM', 'ollama app.exe'],
      ['cmd.exe', '/c', 'taskkill', '/F', '/IM', 'ollama.exe'],
    ]);
  });

  it('stops after the first failing command and never throws', async () => {
    const r = new RecordingRunner().on(/ollama app\.exe/, { code: 128, stderr: 'process not found' });
    await expect(service(r, { platform: 'win32' }).killOllamaProcess('cmd.exe')).resolves.toBeUndefined();
    expect(r.calls).toHaveLength(1);
  });

  it.each([
    ['linux without the service', 'linux', false, [`pkill -f ^([^ ]*/)?ollama serve$`]],
    ['linux with the service', 'linux', true, ['systemctl stop ollama', `pkill -f ^([^ ]*/)?ollama serve$`]],
    ['macOS', 'darwin', false, ['pkill -x Ollama', `pkill -f ^([^ ]*/)?ollama serve$`]],
  ] as const)('stops only the Ollama server on %s, with no shell', async (_what, platform, unit, lines) => {
    const unitFile = path.join(dir, 'ollama.service');
    if (unit) fs.writeFileSync(unitFile, '[Unit]\n');
    try {
      // pkill answers 1 when no process matched.
      const r = new RecordingRunner().on(/^pkill/, { code: 1 });
      await service(r, { platform, unitFile }).killOllamaProcess('/bin/bash');
      expect(r.lines()).toEqual(lines);
    } finally {
      fs.rmSync(unitFile, { force: true });
    }
  });

  it.each([
    ['the server', 'ollama serve', true],
    ['the server by its path', '/usr/local/bin/ollama serve', true],
    ['the macOS app server', '/Applications/Ollama.app/Contents/Resources/ollama serve', true],
    ['a chat in a terminal', 'ollama run qwen3', false],
    ['an editor with a file about it', 'vim notes/ollama-serve.md', false],
    ['this application', 'node backend/main.ts --ollama serve', false],
    ['a script of that name', '/home/u/bin/my-ollama serve', false],
  ])('the server pattern matches %s: %s → %s', (_what, command, hit) => {
    // pkill -f matches an extended regular expression against the whole command line.
    const matched = execFileSync(
      '/bin/sh',
      ['-c', 'printf "%s\\n" "$1" | grep -Ec -- "$2" || true', 'sh', command, OLLAMA_SERVER_COMMAND],
      {
        encoding: 'utf8',
      },
    );
    expect(matched.trim()).toBe(hit ? '1' : '0');
  });
});

describe('model directory', () => {
  it('sets the Windows user variable with setx and restarts the tray app', async () => {
    const r = new RecordingRunner();
    const s = service(r, { platform: 'win32', isWritableFolder: (p) => p === 'D:\\models & "x"' });
    expect(await s.set_ollama_model_save_path('D:\\models & "x"')).toBe(true);
    expect(r.calls[0]).toMatchObject({
      kind: 'run',
      file: 'setx',
      args: ['OLLAMA_MODELS', 'D:\\models & "x"'],
    });
    expect(r.lines('launch')).toEqual(['ollama app']);
  });

  it('answers false when setx fails', async () => {
    const r = new RecordingRunner().on(/^setx/, { code: 1 });
    const s = service(r, { platform: 'win32', isWritableFolder: () => true });
    expect(await s.set_ollama_model_save_path('D:\\m')).toBe(false);
    expect(r.lines('launch')).toEqual([]);
  });

  it.each([
    ['linux', '.bashrc'],
    ['darwin', '.zshrc'],
  ] as const)(
    'keeps one escaped export line in %s, whatever was there, and restarts the server with the folder',
    async (platform, file) => {
      const home = makeTempDir();
      const first = path.join(home, 'first');
      const tricky = path.join(home, 'my "models" $HOME `x` \\ end');
      fs.mkdirSync(first);
      fs.mkdirSync(tricky);
      const profile = path.join(home, file);
      // The user's own lines, and the unmarked lines earlier versions appended on every change.
      fs.writeFileSync(
        profile,
        'alias ll="ls -l"\nexport OLLAMA_MODELS="/old/a"\nexport PATH="$PATH:/x"\nexport OLLAMA_MODELS="/old/b"\n',
      );
      const r = new RecordingRunner();
      const s = service(r, { platform, homeDir: () => home });
      for (const p of [first, tricky, tricky]) expect(await s.set_ollama_model_save_path(p)).toBe(true);
      const text = fs.readFileSync(profile, 'utf8');
      expect(text.split('\n')).toEqual([
        'alias ll="ls -l"',
        'export PATH="$PATH:/x"',
        expect.stringMatching(/^export OLLAMA_MODELS=".*" # set by Velkoran$/),
        '',
      ]);
      // The shell reads the line back as exactly the same path.
      const read = execFileSync('/bin/sh', ['-c', '. "$1"; printf %s "$OLLAMA_MODELS"', 'sh', profile], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH },
      });
      expect(read).toBe(tricky);
      expect(r.lines('run').some((l) => /pkill -f ollama$|pkill -f ollama /.test(l))).toBe(false);
      const launches = r.calls.filter((c) => c.kind === 'launch');
      expect(launches.map((c) => c.line)).toEqual(['ollama serve', 'ollama serve', 'ollama serve']);
      fs.rmSync(home, { recursive: true, force: true });
    },
  );

  it.each([
    ['an unsupported system', 'freebsd', '/m'],
    ['a path with a line break', 'linux', '/m\nexport X=1'],
    ['a path that is not text', 'linux', 42],
    ['a folder that does not exist', 'linux', '/no/such/folder'],
    ['a file, not a folder', 'linux', 'FILE'],
    ['a relative path', 'linux', 'models'],
    ['a missing folder on Windows', 'win32', 'C:\\no\\such'],
  ] as const)(
    'answers false for %s without touching a profile or a process',
    async (_what, platform, given) => {
      const home = makeTempDir();
      const file = path.join(dir, 'a-file');
      fs.writeFileSync(file, '');
      const p = given === 'FILE' ? file : given;
      const r = new RecordingRunner();
      expect(await service(r, { platform, homeDir: () => home }).set_ollama_model_save_path(p)).toBe(false);
      expect(fs.readdirSync(home)).toEqual([]);
      expect(r.calls).toEqual([]);
    },
  );
});
