import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import { pub } from '../class/public.js';
import { makeTempDir } from '../../test/helpers/app.js';
import { closedAddress, type EngineDouble } from '../../test/doubles/engines.js';
import { useEngineDouble, type ConsoleErrorSpy } from '../../test/helpers/engines.js';
import { getPromptForWeb, searchEngines, searchWeb } from './index.js';

let engines: EngineDouble;
let root: string;
let errors: ConsoleErrorSpy;
const resources = path.resolve(import.meta.dirname, '..', '..', 'resources');

beforeAll(() => {
  root = makeTempDir();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
useEngineDouble(
  (e, spy) => {
    engines = e;
    errors = spy;
  },
  () => ({ rootDir: root, userDir: path.join(root, 'user'), resourcesDir: resources }),
);
beforeEach(() => {
  pub.cache_clear();
  pub.cache_set('language', 'zh');
});

const engineRequests = () => engines.requests.filter((r) => !r.url.startsWith('/page/'));

describe('searchWeb', () => {
  it.each([
    ['baidu', '/baidu/'],
    ['duckduckgo', '/ddg/'],
    ['sogou', '/sogou/web'],
    ['sougou', '/sogou/web'],
    ['google', '/so360/'],
    ['so360', '/so360/'],
    ['360', '/so360/'],
  ])('"%s" asks %s', async (type, prefix) => {
    const list = await searchWeb(type, 'edge');
    expect(list).toBeInstanceOf(Array);
    expect(engineRequests().map((r) => r.url.slice(0, prefix.length))).toContain(prefix);
    expect(engines.requests.filter((r) => /^\/(baidu|ddg|sogou\/web|so360)/.test(r.url))).toHaveLength(1);
  });

  it('lists exactly the seven search types', () => {
    expect(Object.keys(searchEngines).sort()).toEqual(
      ['360', 'baidu', 'duckduckgo', 'google', 'so360', 'sogou', 'sougou'].sort(),
    );
  });

  it('keeps the list for an hour under the MD5 of "<type>-<query>" and asks nobody the second time', async () => {
    const first = await searchWeb('360', 'edge');
    const count = engines.requests.length;
    expect(pub.cache_get(pub.md5('360-edge'))).toBe(first);
    await expect(searchWeb('360', 'edge')).resolves.toBe(first);
    expect(engines.requests.length).toBe(count);
    // Another type or query is another search.
    await searchWeb('so360', 'edge');
    expect(engines.requests.length).toBeGreaterThan(count);
  });

  it('keeps an empty list too', async () => {
    configure({ ...engines.config, rootDir: root, resourcesDir: resources, baiduUrl: await closedAddress() });
    await expect(searchWeb('baidu', 'results')).resolves.toEqual([]);
    configure({ ...engines.config, rootDir: root, resourcesDir: resources });
    await expect(searchWeb('baidu', 'results')).resolves.toEqual([]);
    expect(engines.requests).toHaveLength(0);
  });

  it.each(['bing', 'constructor', '__proto__', 'toString', ''])(
    'fails for the unknown type "%s"',
    async (type) => {
      await expect(searchWeb(type, 'edge')).rejects.toThrow(`Search provider ${type} not found`);
    },
  );
});

describe('getPromptForWeb', () => {
  it('does not search a question of 3 code units, even with an unknown type', async () => {
    const bundle = await getPromptForWeb('abc', 'qwen2.5:7b', '', 'bing');
    expect(bundle.searchResultList).toEqual([]);
    expect(bundle.systemPrompt).toContain('<search-results>\n\n</search-results>');
    expect(await getPromptForWeb('中文字', 'deepseek-r1:7b', '', 'baidu')).toEqual({
      userPrompt: '',
      systemPrompt: '',
      searchResultList: [],
      query: '中文字',
    });
    expect(engines.requests).toHaveLength(0);
  });

  it('searches a question of 4 code units with the question as it stands', async () => {
    const bundle = await getPromptForWeb('edge', 'qwen2.5:7b', '问题: a\n回答: b\n', '360');
    expect(bundle.query).toBe('edge');
    expect(bundle.searchResultList).toHaveLength(1);
    expect(engineRequests()[0]!.url).toBe('/so360/s?q=edge');
  });

  it.each([
    ['deepseek-r1:7b', 'deepseek'],
    ['DeepSeek-R1:7b', 'other'],
    ['qwen2.5:7b', 'other'],
  ])('%s gets the %s form', async (model, form) => {
    const bundle = await getPromptForWeb('edge', model, '', 'google');
    if (form === 'deepseek') {
      expect(bundle.systemPrompt).toBe('');
      expect(bundle.userPrompt).toContain('[搜索结果 1 begin]');
    } else {
      expect(bundle.userPrompt).toBe('edge');
      expect(bundle.systemPrompt).toContain('<result source="');
    }
  });

  it('fails with "Failed to get prompt for web" for an unknown type and says why on standard error', async () => {
    await expect(getPromptForWeb('long enough', 'm:1', '', 'bing')).rejects.toThrow(
      'Failed to get prompt for web',
    );
    expect(errors).toHaveBeenCalledWith('Error getting prompt for web:', expect.any(Error));
  });
});
