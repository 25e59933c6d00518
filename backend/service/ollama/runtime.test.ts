import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { makeTempDir } from '../../../test/helpers/app.js';
import { startOllamaDouble, type OllamaDouble } from '../../../test/doubles/ollama.js';
import { RecordingRunner } from '../../../test/doubles/runner.js';
import { OllamaService } from './index.js';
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
  });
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

  it('uses pkill in the given shell elsewhere', async () => {
    const r = new RecordingRunner();
    await service(r).killOllamaProcess('/bin/bash');
    expect(r.lines()).toEqual(['/bin/bash -c pkill -f ollama']);
  });
});

describe('model directory', () => {
  it('sets the Windows user variable with setx and restarts the tray app', async () => {
    const r = new RecordingRunner();
    expect(await service(r, { platform: 'win32' }).set_ollama_model_save_path('D:\\models & "x"')).toBe(true);
    expect(r.calls[0]).toMatchObject({
      kind: 'run',
      file: 'setx',
      args: ['OLLAMA_MODELS', 'D:\\models & "x"'],
    });
    expect(r.lines('launch')).toEqual(['ollama app']);
  });

  it('answers false when setx fails', async () => {
    const r = new RecordingRunner().on(/^setx/, { code: 1 });
    expect(await service(r, { platform: 'win32' }).set_ollama_model_save_path('D:\\m')).toBe(false);
    expect(r.lines('launch')).toEqual([]);
  });

  it.each([
    ['linux', '.bashrc', '/bin/bash'],
    ['darwin', '.zshrc', '/bin/zsh'],
  ] as const)('appends an escaped export line to %s and restarts Ollama', async (platform, file, shell) => {
    const home = makeTempDir();
    const r = new RecordingRunner();
    const tricky = `${home}/my "models" $HOME \`x\` \\ end`;
    const s = service(r, { platform, homeDir: () => home });
    expect(await s.set_ollama_model_save_path('/first')).toBe(true);
    expect(await s.set_ollama_model_save_path(tricky)).toBe(true);
    const profile = path.join(home, file);
    const text = fs.readFileSync(profile, 'utf8');
    expect(text.split('\n')).toEqual([
      'export OLLAMA_MODELS="/first"',
      expect.stringContaining('export OLLAMA_MODELS="'),
      '',
    ]);
    // The shell reads the later line back as exactly the same path.
    const read = execFileSync('/bin/sh', ['-c', '. "$1"; printf %s "$OLLAMA_MODELS"', 'sh', profile], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    expect(read).toBe(tricky);
    expect(r.lines('run')).toEqual([`${shell} -c pkill -f ollama`, `${shell} -c pkill -f ollama`]);
    expect(r.lines('launch')).toEqual(['ollama serve', 'ollama serve']);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['an unsupported system', 'freebsd', '/m'],
    ['a path with a line break', 'linux', '/m\nexport X=1'],
    ['a path that is not text', 'linux', 42],
  ] as const)('answers false for %s without touching a profile', async (_what, platform, p) => {
    const home = makeTempDir();
    const r = new RecordingRunner();
    expect(await service(r, { platform, homeDir: () => home }).set_ollama_model_save_path(p)).toBe(false);
    expect(fs.readdirSync(home)).toEqual([]);
    expect(r.calls).toEqual([]);
  });
});
