import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { makeTempDir } from '../../../test/helpers/app.js';
import { sha256, startDownloadHost, type DownloadHost } from '../../../test/doubles/download_host.js';
import { RecordingRunner } from '../../../test/doubles/runner.js';
import { downloadState, OllamaService, resetDownloadState, type DownloadProgress } from './index.js';
import type { OllamaServiceOptions } from './options.js';
import { checksumFor } from './install.js';

const LINUX = '/ollama/ollama-linix-amd64.tgz';
const payload = crypto.randomBytes(600 * 1024);

let host: DownloadHost;
let mirror: DownloadHost;
let tmp: string;
let dirs: { download: string; root: string; apps: string; unit: string };
let runner: RecordingRunner;
let sleeps: number[];
/** Each pause with the last command run before it. */
let waits: string[];
let onSleep: (ms: number) => void;
let onTick: () => void;

beforeAll(async () => {
  host = await startDownloadHost();
  mirror = await startDownloadHost();
});
afterAll(async () => {
  await host.close();
  await mirror.close();
});

beforeEach(() => {
  tmp = makeTempDir();
  configure({ userDir: tmp, rootDir: tmp, resourcesDir: tmp });
  dirs = {
    download: path.join(tmp, 'downloads'),
    root: path.join(tmp, 'usr-local'),
    apps: path.join(tmp, 'Applications'),
    unit: path.join(tmp, 'ollama.service'),
  };
  fs.mkdirSync(dirs.root);
  fs.mkdirSync(dirs.apps);
  resetDownloadState();
  for (const h of [host, mirror]) {
    h.files.clear();
    h.faults.clear();
    h.checksumLists.clear();
    h.redirects.clear();
    h.requests = [];
    h.pace = { chunk: 0, delayMs: 0 };
  }
  host.files.set('/OllamaSetup.exe', payload);
  host.files.set('/Ollama-darwin.zip', payload);
  mirror.files.set('/ollama/test.bin', Buffer.alloc(1024));
  mirror.files.set(LINUX, payload);
  runner = new RecordingRunner()
    .on(/--version$/, { stdout: 'ollama version is 0.12.6\n' })
    .on('whoami', { stdout: 'alice\n' });
  sleeps = [];
  waits = [];
  onSleep = () => {};
  onTick = () => {};
});

function service(platform: NodeJS.Platform, opts: Partial<OllamaServiceOptions> = {}) {
  let t = 1000;
  return new OllamaService({
    runner,
    platform,
    downloadDir: () => dirs.download,
    installRoot: dirs.root,
    applicationsDir: dirs.apps,
    unitFile: dirs.unit,
    binCandidates: [path.join(dirs.root, 'bin', 'ollama')],
    downloadIdleMs: 300,
    downloadUrl: () => host.url,
    mirrors: () => ['http://127.0.0.1:1', mirror.url, 'http://127.0.0.1:1'],
    sleep: async (ms) => {
      sleeps.push(ms);
      waits.push(`${ms} ms after ${runner.lines().at(-1) ?? 'no command'}`);
      onSleep(ms);
    },
    now: () => {
      onTick();
      return t++;
    },
    ...opts,
  });
}

/** Waits until the installer run is over and gives its final record. */
async function finished(): Promise<DownloadProgress> {
  for (const end = Date.now() + 15_000; Date.now() < end;) {
    const st = downloadState.OllamaDownloadSpeed.status;
    if (downloadState.installerRun === null && (st === 3 || st === -1)) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  return { ...downloadState.OllamaDownloadSpeed };
}

const linuxFile = () => path.join(dirs.download, 'ollama-linix-amd64.tgz');

describe('checksum list', () => {
  const h = 'ab'.repeat(32);
  it.each([
    [`${h}  ollama-linix-amd64.tgz\n`, h],
    [`${'cd'.repeat(32)}  other.tgz\n${h.toUpperCase()}  ./ollama-linix-amd64.tgz\r\n`, h],
    [`${h} *ollama-linix-amd64.tgz`, h],
    [`${h}  ollama-linix-amd64.tgz.sig\nnot a line\n`, undefined],
  ])('reads %j', (list, expected) => {
    expect(checksumFor(list, 'ollama-linix-amd64.tgz')).toBe(expected);
  });
});

describe('Linux installation', () => {
  it('downloads from the chosen mirror, verifies, unpacks, writes the unit and confirms', async () => {
    const s = service('linux');
    expect(await s.installer.install_ollama()).toBe(true);
    const end = await finished();
    expect(end).toMatchObject({ status: 3, progress: 100, completed: payload.length, total: payload.length });
    const file = linuxFile();
    expect(runner.lines('run')).toEqual([
      `tar -xzf ${file} -C ${dirs.root}`,
      'whoami',
      'systemctl daemon-reload',
      'systemctl enable ollama',
      'systemctl start ollama',
      'ollama --version',
    ]);
    const unit = fs.readFileSync(dirs.unit, 'utf8');
    expect(unit).toContain(
      `ExecStart=${path.join(dirs.root, 'bin', 'ollama')} serve\nUser=alice\nGroup=alice\n`,
    );
    expect(unit).toContain('Environment="PATH=$PATH"\n');
    expect(
      unit.startsWith('[Unit]\nDescription=Ollama Service\nAfter=network-online.target\n\n[Service]\n'),
    ).toBe(true);
    expect(unit.endsWith('[Install]\nWantedBy=default.target\n')).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    const get = mirror.to(LINUX)[0]!;
    const pkg = JSON.parse(
      fs.readFileSync(path.resolve(import.meta.dirname, '../../../package.json'), 'utf8'),
    );
    expect(get.headers['user-agent']).toBe(`Velkoran/${pkg.version}`);
    expect(get.headers.range).toBeUndefined();
    expect(mirror.to('/ollama/sha256sum.txt')).toHaveLength(1);
    // the finished download settles 4 s before it is unpacked; the started server gets 5 s to come up
    expect(waits).toEqual(['4000 ms after no command', '5000 ms after systemctl start ollama']);
  });

  it('resumes a partial file with a Range request', async () => {
    fs.mkdirSync(dirs.download, { recursive: true });
    fs.writeFileSync(linuxFile(), payload.subarray(0, 1000));
    const first: DownloadProgress[] = [];
    onTick = () => first.push({ ...downloadState.OllamaDownloadSpeed });
    await service('linux').installer.install_ollama();
    expect(await finished()).toMatchObject({ status: 3 });
    expect(mirror.to(LINUX)[0]!.headers.range).toBe('bytes=1000-');
    expect(first[0]).toMatchObject({ completed: 1000, total: payload.length, status: 0 });
  });

  it('goes straight to the installation when the file is already whole (416)', async () => {
    fs.mkdirSync(dirs.download, { recursive: true });
    fs.writeFileSync(linuxFile(), payload);
    let atInstall: DownloadProgress | undefined;
    onSleep = (ms) => {
      if (ms === 4000) atInstall = { ...downloadState.OllamaDownloadSpeed };
    };
    expect(await service('linux').installer.install_ollama()).toBe(true);
    expect(atInstall).toMatchObject({ status: 2, progress: 100 });
    expect(await finished()).toMatchObject({ status: 3 });
    expect(mirror.to(LINUX)[0]!.headers.range).toBe(`bytes=${payload.length}-`);
  });

  it('starts the file over when the server ignores Range and sends it whole', async () => {
    mirror.faults.set(LINUX, 'ignore-range');
    fs.mkdirSync(dirs.download, { recursive: true });
    fs.writeFileSync(linuxFile(), Buffer.from('stale bytes from another file'));
    await service('linux').installer.install_ollama();
    expect(await finished()).toMatchObject({ status: 3, completed: payload.length, total: payload.length });
    expect(runner.lines('run')[0]).toMatch(/^tar -xzf/);
  });

  it.each([
    [
      'does not match',
      () => mirror.checksumLists.set('/ollama', `${'0'.repeat(64)}  ./ollama-linix-amd64.tgz\n`),
    ],
    [
      'has no line for the file',
      () => mirror.checksumLists.set('/ollama', `${sha256(payload)}  ./other.tgz\n`),
    ],
    ['cannot be fetched', () => mirror.checksumLists.set('/ollama', null)],
  ])('fails closed when the checksum list %s', async (_what, setup) => {
    setup();
    expect(await service('linux').installer.install_ollama()).toBe(true);
    expect((await finished()).status).toBe(-1);
    expect(fs.existsSync(linuxFile())).toBe(false);
    expect(runner.calls).toEqual([]);
    expect(fs.existsSync(dirs.unit)).toBe(false);
  });

  it('fails and keeps the file when unpacking fails', async () => {
    runner.on(/^tar /, { code: 2, stderr: 'Cannot open: Permission denied' });
    await service('linux').installer.install_ollama();
    expect((await finished()).status).toBe(-1);
    expect(runner.lines('run')).toHaveLength(1);
    expect(fs.existsSync(linuxFile())).toBe(true);
    expect(fs.readFileSync(path.join(tmp, 'logs', 'error.log'), 'utf8')).toContain('Permission denied');
  });

  it('fails when no version can be read after installing', async () => {
    runner.on(/--version$/, { stdout: '' });
    await service('linux').installer.install_ollama();
    expect((await finished()).status).toBe(-1);
    expect(fs.existsSync(linuxFile())).toBe(true);
  });

  it('joins a running download instead of starting a second one', async () => {
    mirror.pace = { chunk: 64 * 1024, delayMs: 2 };
    const [a, b] = await Promise.all([
      service('linux').installer.install_ollama(),
      service('linux').installer.install_ollama(),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(await service('linux').installer.install_ollama()).toBe(true);
    expect((await finished()).status).toBe(3);
    expect(mirror.to(LINUX)).toHaveLength(1);
    expect(runner.lines('run').filter((l) => l.startsWith('tar'))).toHaveLength(1);
  });

  it('restarts on request and resumes from the size the file reached', async () => {
    mirror.pace = { chunk: 16 * 1024, delayMs: 3 };
    const s = service('linux');
    let asked = false;
    onTick = () => {
      if (!asked && downloadState.OllamaDownloadSpeed.completed > 100 * 1024) {
        asked = true;
        s.models.reconnect_model_download();
      }
    };
    await s.installer.install_ollama();
    expect(await finished()).toMatchObject({ status: 3, completed: payload.length, total: payload.length });
    const gets = mirror.to(LINUX);
    expect(gets).toHaveLength(2);
    expect(gets[1]!.headers.range).toMatch(/^bytes=\d+-$/);
    expect(sleeps).toContain(200);
  });

  it('fails a download whose connection is reset, and the next run resumes it', async () => {
    mirror.faults.set(LINUX, 'reset');
    await service('linux').installer.install_ollama();
    expect((await finished()).status).toBe(-1);
    const partial = fs.statSync(linuxFile()).size;
    expect(partial).toBeGreaterThan(0);
    mirror.faults.clear();
    await service('linux').installer.install_ollama();
    expect((await finished()).status).toBe(3);
    expect(mirror.to(LINUX).at(-1)!.headers.range).toBe(`bytes=${partial}-`);
  });

  it('fails when the file cannot be written', async () => {
    fs.mkdirSync(linuxFile(), { recursive: true });
    expect(await service('linux').installer.install_ollama()).toBe(true);
    expect((await finished()).status).toBe(-1);
    expect(runner.calls).toEqual([]);
    expect(fs.readFileSync(path.join(tmp, 'logs', 'error.log'), 'utf8')).toContain('EISDIR');
  });

  it.each([
    ['answers an error page', 'error'],
    ['does not have the file', 'missing'],
  ] as const)('answers false and fails when the source %s', async (_what, fault) => {
    mirror.faults.set(LINUX, fault);
    expect(await service('linux').installer.install_ollama()).toBe(false);
    expect((await finished()).status).toBe(-1);
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ['hangs before answering', 'hang', false],
    ['goes silent mid-download', 'stall', true],
  ] as const)('gives up on a source that %s', async (_what, fault, started) => {
    mirror.faults.set(LINUX, fault);
    expect(await service('linux').installer.install_ollama()).toBe(started);
    expect((await finished()).status).toBe(-1);
    expect(runner.calls).toEqual([]);
  });
});

describe('Windows installation', () => {
  it("follows the release host's redirect and checks the file against the list beside the address asked for", async () => {
    host.files.delete('/OllamaSetup.exe');
    host.files.set('/blobs/abc123', payload);
    host.redirects.set('/OllamaSetup.exe', '/blobs/abc123');
    host.checksumLists.set('', `${sha256(payload)}  OllamaSetup.exe\n`);
    await service('win32').installer.install_ollama();
    expect((await finished()).status).toBe(3);
    expect(host.to('/blobs/abc123')).toHaveLength(1);
  });

  it('sets OLLAMA_HOST, runs the installer silently, shows 0 while confirming, and confirms', async () => {
    let confirming: DownloadProgress | undefined;
    onSleep = (ms) => {
      if (ms === 5000) confirming = { ...downloadState.OllamaDownloadSpeed };
    };
    expect(await service('win32').installer.install_ollama()).toBe(true);
    expect((await finished()).status).toBe(3);
    const file = path.join(dirs.download, 'OllamaSetup.exe');
    expect(runner.calls.filter((c) => c.kind === 'run').map((c) => [c.file, ...c.args])).toEqual([
      ['setx', 'OLLAMA_HOST', '127.0.0.1'],
      [file, '/SILENT', '/NORESTART'],
      ['ollama', '--version'],
    ]);
    expect(confirming).toEqual({ total: 0, completed: 0, speed: 0, progress: 0, status: 0 });
    expect(host.to('/sha256sum.txt')).toHaveLength(1);
  });

  it('counts an installer that writes to its error output as failed, though the status is confirmed', async () => {
    runner.on((c) => c.args[0] === '/SILENT', { stderr: 'something odd' });
    const s = service('win32');
    await s.installer.install_ollama();
    expect((await finished()).status).toBe(3);
    expect(fs.readFileSync(path.join(tmp, 'logs', 'error.log'), 'utf8')).toContain(
      'ollama install stderr: something odd',
    );
  });
});

describe('macOS installation', () => {
  it('unzips into the applications folder, opens the app and confirms', async () => {
    runner.on(/^unzip /, () => {
      fs.mkdirSync(path.join(dirs.apps, 'Ollama.app'));
      return {};
    });
    await service('darwin').installer.install_ollama();
    expect((await finished()).status).toBe(3);
    const file = path.join(dirs.download, 'ollama-darwin.zip');
    expect(runner.lines('run')).toEqual([
      `unzip -o ${file} -d ${dirs.apps}`,
      `open ${path.join(dirs.apps, 'Ollama.app')}`,
      'ollama --version',
    ]);
    expect(host.to('/Ollama-darwin.zip')).toHaveLength(1);
  });

  it('fails when the app is not there after unpacking', async () => {
    await service('darwin').installer.install_ollama();
    expect((await finished()).status).toBe(-1);
    expect(runner.lines('run')).not.toContain('ollama --version');
  });
});

it.each([
  ['an unsupported system', 'aix', {}],
  ['Linux without mirrors', 'linux', { mirrors: () => [] }],
  ['Windows without a download host', 'win32', { downloadUrl: () => '' }],
] as const)('does not start on %s', async (_what, platform, opts) => {
  expect(await service(platform, opts).installer.install_ollama()).toBe(false);
  expect(downloadState.installerRun).toBeNull();
  expect(downloadState.OllamaDownloadSpeed.status).toBe(0);
});
