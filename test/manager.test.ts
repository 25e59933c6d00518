import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../backend/class/public.js';
import type { CommandRunner } from '../backend/class/runner.js';
import { config, configure } from '../backend/config.js';
import { resetDownloadState, setOllamaServiceDefaults } from '../backend/service/ollama/index.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { RecordingRunner } from './doubles/runner.js';
import { makeTempDir, startTestApp, type TestApp } from './helpers/app.js';

let t: TestApp;
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
};
let ollama: OllamaDouble;
let runner: RecordingRunner;
let saved: CommandRunner;
let home: string;
const sleeps: number[] = [];

beforeAll(async () => {
  ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', size: 5_200_000_000 }] });
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  saved = pub.runner;
  home = makeTempDir();
});
afterAll(async () => {
  pub.runner = saved;
  setOllamaServiceDefaults({});
  await t.close();
  await ollama.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  runner = new RecordingRunner().on('ollama --version', { stdout: 'ollama version is 0.12.6' });
  pub.runner = runner;
  sleeps.length = 0;
  setOllamaServiceDefaults({
    runner,
    platform: 'linux',
    binCandidates: [],
    homeDir: () => home,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  configure({ ...config, ollamaHost: ollama.url });
  resetDownloadState();
});

describe('/manager/get_model_manager', () => {
  it('reports a running Ollama with the catalogue and the installed models', async () => {
    const r = await t.post('/manager/get_model_manager');
    expect(r.body).toMatchObject({ status: 0, code: 200, msg: pub.lang('模型管理器信息获取成功') });
    const info = r.body.message;
    expect(info).toMatchObject({ manager_name: 'ollama', version: '0.12.6', status: true });
    expect(info.models.length).toBeGreaterThanOrEqual(120);
    expect(info.models.find((m: any) => m.full_name === 'qwen3:8b')).toMatchObject({
      install: true,
      size: 5_200_000_000,
    });
    expect(runner.lines('launch')).toEqual([]);
  });

  it('starts an installed Ollama that does not answer', async () => {
    configure({ ...config, ollamaHost: 'http://127.0.0.1:1' });
    const r = await t.post('/manager/get_model_manager');
    expect(r.body.message).toMatchObject({ version: '0.12.6', status: true, models: [] });
    expect(runner.lines('launch')).toEqual(['systemctl start ollama']);
    expect(sleeps).toEqual([5000]);
  });

  it('reports a missing Ollama without starting anything', async () => {
    configure({ ...config, ollamaHost: 'http://127.0.0.1:1' });
    runner.on('ollama --version', { code: -1, stderr: 'spawn ollama ENOENT' });
    const r = await t.post('/manager/get_model_manager');
    expect(r.body.message).toMatchObject({ version: '', status: false });
    expect(runner.lines('launch')).toEqual([]);
  });

  it('counts a server that answers as installed and running, without an executable', async () => {
    runner.on('ollama --version', { code: -1, stderr: 'spawn ollama ENOENT' });
    ollama.version = '0.13.5';
    try {
      const r = await t.post('/manager/get_model_manager');
      expect(r.body.message).toMatchObject({ version: '0.13.5', status: true });
      expect(runner.lines('launch')).toEqual([]);
      expect(runner.lines('run').filter((l) => l.includes('--version'))).toEqual([]);
    } finally {
      ollama.version = '0.12.6';
    }
  });
});

describe('model routes', () => {
  it('installs a model, reports its progress and removes it', async () => {
    const args = { model: 'tinyllama', parameters: '1.1b' };
    expect((await t.post('/manager/get_model_install_progress', args)).body.message).toEqual({
      digest: '',
      status: 0,
      progress: 0,
      speed: 0,
      total: 0,
      completed: 0,
    });
    const install = await t.post('/manager/install_model', args);
    expect(install.body).toMatchObject({ status: 0, msg: pub.lang('安装成功'), message: true });
    const progress = await t.post('/manager/get_model_install_progress', args);
    expect(progress.body).toMatchObject({
      msg: pub.lang('获取安装进度成功'),
      message: { status: 3, progress: 100 },
    });
    const removed = await t.post('/manager/remove_model', args);
    expect(removed.body).toMatchObject({ status: 0, msg: pub.lang('删除成功'), message: true });
    const again = await t.post('/manager/remove_model', args);
    expect(again.body).toMatchObject({
      status: -1,
      msg: pub.lang('删除失败'),
      error_msg: "model 'tinyllama:1.1b' not found",
    });
  });

  it('joins a second install of a model being pulled, lists it as downloading, and cancels it', async () => {
    ollama.pull = {
      layers: [{ digest: 'sha256:' + 'c3'.repeat(32), total: 100_000 }],
      steps: 200,
      delayMs: 20,
    };
    const args = { model: 'phi4', parameters: '14b' };
    const first = t.post('/manager/install_model', args);
    await until(
      async () => (await t.post('/manager/get_model_install_progress', args)).body.message.status === 1,
    );
    await t.post('/manager/install_model', args);
    const pulls = () =>
      ollama.requestsTo('/api/pull').filter((r) => (r.body.model ?? r.body.name) === 'phi4:14b');
    expect(pulls()).toHaveLength(1);
    const listed = async () =>
      (await t.post('/manager/get_model_manager')).body.message.models.find(
        (m: any) => m.full_name === 'phi4:14b',
      );
    expect(await listed()).toMatchObject({ downloading: true, install: false });

    expect((await t.post('/manager/cancel_model_install', args)).body).toMatchObject({ code: 200 });
    await first;
    expect(pulls()[0]!.closedEarly).toBe(true);
    expect(ollama.requestsTo('/api/delete').at(-1)!.body).toMatchObject({ model: 'phi4:14b' });
    expect(await listed()).toMatchObject({ downloading: false, install: false });
    expect((await t.post('/manager/get_model_install_progress', args)).body.message.status).toBe(0);
    expect((await t.post('/manager/cancel_model_install', args)).body.code).toBe(500);
    ollama.pull = {};
  });

  it('answers a failure with Ollama\'s reason when the pull fails, never "installed", and the record shows -1', async () => {
    ollama.pull = { status: 500, error: 'pull model manifest: file does not exist' };
    const args = { model: 'nothing', parameters: 'x' };
    expect((await t.post('/manager/install_model', args)).body).toMatchObject({
      status: -1,
      msg: pub.lang('模型安装失败'),
      error_msg: 'pull model manifest: file does not exist',
    });
    expect((await t.post('/manager/get_model_install_progress', args)).body.message).toMatchObject({
      status: -1,
      error: 'pull model manifest: file does not exist',
    });
    ollama.pull = {};
  });

  it.each([
    ['install_model', {}],
    ['install_model', { model: 'qwen3' }],
    ['get_model_install_progress', { model: 1, parameters: '8b' }],
    ['remove_model', { model: 'qwen3', parameters: ['8b'] }],
  ])('refuses /manager/%s with %j', async (route, body) => {
    const r = await t.post('/manager/' + route, body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: -1, code: 500 });
  });
});

describe('installer routes', () => {
  it.each([{}, { manager_name: 'lmstudio' }])('refuses the manager %j', async (body) => {
    for (const route of ['install_model_manager', 'get_model_manager_install_progress']) {
      const r = await t.post('/manager/' + route, body);
      expect(r.body).toEqual({
        status: -1,
        code: 500,
        msg: pub.lang('不支持的管理器'),
        error_msg: '',
        message: '',
      });
    }
  });

  it('reports the installer progress', async () => {
    const r = await t.post('/manager/get_model_manager_install_progress', { manager_name: 'ollama' });
    expect(r.body.message).toEqual({ total: 0, completed: 0, speed: 0, progress: 0, status: 0 });
  });

  it('answers false when the installer cannot start', async () => {
    setOllamaServiceDefaults({
      runner,
      platform: 'linux',
      mirrors: () => ['http://127.0.0.1:1'],
      sleep: async () => {},
    });
    const r = await t.post('/manager/install_model_manager', { manager_name: 'ollama' });
    expect(r.body).toMatchObject({ status: 0, msg: pub.lang('正在安装,请稍后...'), message: false });
    const p = await t.post('/manager/get_model_manager_install_progress', { manager_name: 'ollama' });
    expect(p.body.message.status).toBe(-1);
  });
});

describe('system routes', () => {
  it('describes the hardware', async () => {
    runner.on('lsb_release -d', { stdout: 'Description:\tUbuntu 24.04 LTS\n' });
    const r = await t.post('/manager/get_configuration_info');
    expect(r.body).toMatchObject({ status: 0, msg: pub.lang('获取配置信息成功') });
    expect(r.body.message).toMatchObject({ os_type: 'Linux', os_name: 'Ubuntu 24.04 LTS' });
    expect(r.body.message.cpu_cores).toBeGreaterThan(0);
  });

  it('lists the disks as a bare array', async () => {
    runner.on('df -P -B1', {
      stdout: 'Filesystem 1-blocks Used Available Capacity Mounted on\n/dev/x 10 5 5 50% /\n',
    });
    const r = await t.post('/manager/get_disk_list');
    expect(r.body).toEqual([{ mountpoint: '/', total: 10, used: 5, free: 5, progress: 50 }]);
  });

  it('sets the model directory', async () => {
    const folder = path.join(home, 'models');
    fs.mkdirSync(folder, { recursive: true });
    const r = await t.post('/manager/set_ollama_model_save_path', { save_path: folder });
    expect(r.body).toMatchObject({ status: 0, msg: pub.lang('修改成功'), message: true });
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe(
      `export OLLAMA_MODELS="${folder}" # set by Velkoran\n`,
    );
  });

  it('asks running downloads to restart, with no message member', async () => {
    const r = await t.post('/manager/reconnect_model_download');
    expect(r.body).toEqual({
      status: 0,
      code: 200,
      msg: pub.lang('将为您重新下载，并断点续传。'),
      error_msg: '',
    });
  });
});
