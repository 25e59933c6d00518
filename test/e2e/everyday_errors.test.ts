import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { config } from '../../backend/config.js';
import { resetDownloadState } from '../../backend/service/ollama/index.js';
import { startEngineDouble, type EngineDouble } from '../doubles/engines.js';
import { ask, lastAnswer, startEveryday, waitIdle, type Everyday } from './everyday_page.js';

let env: Everyday;
let engines: EngineDouble;
let page: Page;
const LONG = { timeout: 20_000 };
const failure = () => lastAnswer(page).locator('.answer-failure');

beforeAll(async () => {
  engines = await startEngineDouble();
  env = await startEveryday({ config: { ...engines.config } });
  page = await env.open({ locale: 'en-US' });
});

afterAll(async () => {
  await env?.close();
  await engines?.close();
});

describe('errors said in the answer, with what to do', () => {
  it('says Ollama is not running, offers to start it, and answers once it runs', async () => {
    const ollamaHost = config.ollamaHost;
    config.ollamaHost = 'http://127.0.0.1:9';
    try {
      await ask(page, 'Are you there?');
      await expect.poll(() => failure().getAttribute('data-reason'), LONG).toBe('ollama_down');
      await expect(failure().innerText()).resolves.toContain('Ollama is not running');
      // lasting: it is still said after a reload
      await page.reload();
      await expect.poll(() => failure().getAttribute('data-reason'), LONG).toBe('ollama_down');
      await expect(failure().locator('.retry-answer').isVisible()).resolves.toBe(true);
    } finally {
      config.ollamaHost = ollamaHost;
    }
    env.ollama.chat = { pieces: ['Here I am.'] };
    await failure().locator('.start-ollama').click();
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG).toBe('Here I am.');
    expect(env.runner.lines('launch')).toContain('systemctl start ollama');
    await expect(page.locator('.pair').count()).resolves.toBe(1);
  });

  it.each([
    [
      'a model that fails to load',
      { status: 500, error: 'llama runner process has terminated' },
      'model_load',
    ],
    ['a missing model', { status: 404, error: "model 'qwen3:8b' not found" }, 'model_missing'],
  ])('says %s in place, and Retry asks again', async (_what, script, reason) => {
    await page.locator('.new-chat').click();
    env.ollama.chat = script;
    await ask(page, 'Hello?');
    await expect.poll(() => failure().getAttribute('data-reason'), LONG).toBe(reason);
    if (reason === 'model_load')
      await expect(failure().innerText()).resolves.toContain('llama runner process has terminated');
    else await expect(failure().locator('.open-manager').isVisible()).resolves.toBe(true);
    env.ollama.chat = { pieces: ['Better now.'] };
    await failure().locator('.retry-answer').click();
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG).toBe('Better now.');
    await expect(page.locator('.pair').count()).resolves.toBe(1);
  });

  it('says in the answer that a search found nothing or failed: no sources ground it', async () => {
    await page.locator('.new-chat').click();
    await page.mouse.move(600, 300);
    await page.locator('.search-switch').hover();
    await page.locator('.n-dropdown-option', { hasText: 'Baidu' }).click();
    env.ollama.chat = { pieces: ['From memory.'] };
    // the engine double has an empty result page for this query
    await ask(page, 'empty');
    await waitIdle(page);
    await expect
      .poll(() => lastAnswer(page).locator('.ungrounded').innerText(), LONG)
      .toContain('No sources');
    const baiduUrl = config.baiduUrl;
    config.baiduUrl = 'http://127.0.0.1:9';
    try {
      await ask(page, 'what is new today');
      await waitIdle(page);
      await expect.poll(() => page.locator('.ungrounded').count(), LONG).toBe(2);
    } finally {
      config.baiduUrl = baiduUrl;
    }
    await page.locator('.search-switch').hover();
    await page.locator('.n-dropdown-option', { hasText: 'Offline' }).click();
  });

  it('points an empty model picker to the button that opens the model manager', async () => {
    const models = env.ollama.models;
    env.ollama.models = [];
    try {
      const fresh = await env.open({ locale: 'en-US' });
      await fresh.locator('.model-picker').click();
      const hint = fresh.locator('.no-model');
      await expect(hint.innerText()).resolves.toContain('Model management');
      await hint.click();
      await fresh.locator('.settings-dialog').waitFor();
      await fresh.close();
    } finally {
      env.ollama.models = models;
    }
  });
});

describe('the model manager opens by itself only for a newcomer', () => {
  it.each([
    ['models are installed', true, 'present', false],
    ['a server answers without Ollama installed here', false, 'none', false],
    ['nothing is installed and nothing answers', false, 'down', true],
  ])('%s', async (_what, installed, models, opens) => {
    const saved = { models: env.ollama.models, host: config.ollamaHost };
    env.runner.on(
      /--version$/,
      installed ? { stdout: 'ollama version is 0.12.6' } : { code: 127, stderr: 'not found' },
    );
    if (models === 'none') env.ollama.models = [];
    if (models === 'down') config.ollamaHost = 'http://127.0.0.1:9';
    try {
      const fresh = await env.open({ locale: 'en-US' });
      // the start-up requests have all been answered once the model picker is filled or says it is empty
      await fresh.waitForLoadState('networkidle');
      await expect(fresh.locator('.settings-dialog').isVisible()).resolves.toBe(opens);
      if (opens) {
        await fresh.locator('.manager-install-confirm').waitFor();
        await fresh.locator('.manager-install-confirm button', { hasText: 'Not now' }).click();
        await expect.poll(() => fresh.locator('.manager-install-confirm').count()).toBe(0);
        await expect(fresh.locator('.settings-dialog').isVisible()).resolves.toBe(true);
      }
      await fresh.close();
    } finally {
      env.ollama.models = saved.models;
      config.ollamaHost = saved.host;
      env.runner.on(/--version$/, { stdout: 'ollama version is 0.12.6' });
    }
  });
});

describe('downloads that do not block', () => {
  it('runs in the background, survives a reload, cancels through Ollama; the list follows installs and removals', async () => {
    resetDownloadState();
    env.ollama.pull = {
      layers: [{ digest: 'sha256:' + 'd4'.repeat(32), total: 400_000 }],
      steps: 400,
      delayMs: 25,
    };
    const row = (p: Page, name: string) => p.locator('.model-table tr', { hasText: name }).first();
    const openManager = async (p: Page, name: string) => {
      await p.locator('.manage-models').click();
      await p.locator('.settings-dialog').waitFor();
      await p.locator('.model-search input').fill(name);
      await p.locator('.search-button').click();
      await row(p, name).waitFor();
    };
    await openManager(page, 'phi4:14b');
    await row(page, 'phi4:14b').locator('.install-button').click();
    const dialog = page.locator('.install-dialog');
    await dialog.waitFor();
    await expect
      .poll(() => dialog.locator('.download-left').innerText(), LONG)
      .toMatch(/Time left: \d+:\d\d/);
    // closing leaves it running; the row says so and opens it again
    await dialog.locator('.n-base-close').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => row(page, 'phi4:14b').locator('.downloading-button').count()).toBe(1);

    await page.reload();
    await openManager(page, 'phi4:14b');
    await row(page, 'phi4:14b').locator('.downloading-button').click();
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.download-completed').innerText(), LONG).toMatch(/[1-9]/);
    const pullsOf = () => env.ollama.requestsTo('/api/pull').filter((r) => r.body.model === 'phi4:14b');
    expect(pullsOf()).toHaveLength(1);

    await dialog.locator('.cancel-download').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => row(page, 'phi4:14b').locator('.install-button').count(), LONG).toBe(1);
    expect(env.ollama.requestsTo('/api/delete').map((r) => r.body.model)).toContain('phi4:14b');

    // a finished install and a removal show in the list at once
    env.ollama.pull = { layers: [{ digest: 'sha256:' + 'e5'.repeat(32), total: 1000 }], steps: 2 };
    await row(page, 'phi4:14b').locator('.install-button').click();
    await page.locator('.manage-models').click();
    await page.locator('.model-search input').fill('phi4:14b');
    await page.locator('.search-button').click();
    await expect.poll(() => row(page, 'phi4:14b').locator('.remove-button').count(), LONG).toBe(1);
    await row(page, 'phi4:14b').locator('.remove-button').click();
    await page.locator('.model-remove-confirm button', { hasText: 'Delete' }).click();
    await expect.poll(() => row(page, 'phi4:14b').locator('.install-button').count(), LONG).toBe(1);
    await page.keyboard.press('Escape');
    env.ollama.pull = {};
  });
});
