/*
 * Checks that applyWebSearch turns one web search into changed chat messages and leaves the
 * caller's list alone. Engine answers come from a double set up over a temporary data directory,
 * so the search and prompt code runs for real above it. The cases cover the two ways a bundle is
 * applied, system prompt or user prompt, and a search type that yields none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../../class/public.js';
import { makeTempDir } from '../../../test/helpers/app.js';
import { useEngineDouble } from '../../../test/helpers/engines.js';
import { applyWebSearch } from './web_search.js';

let root: string;
const resources = path.resolve(import.meta.dirname, '..', '..', '..', 'resources');

beforeAll(() => {
  root = makeTempDir();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// The directories are given through a function because root has no value until beforeAll has run.
useEngineDouble(
  () => {},
  () => ({ rootDir: root, userDir: path.join(root, 'user'), resourcesDir: resources }),
);
beforeEach(() => {
  pub.cache_clear();
  // The DeepSeek case expects the Chinese wording of the prompt, so the language must be set after
  // each clearing of the cache.
  pub.cache_set('language', 'zh');
});

describe('applyWebSearch', () => {
  const messages = [
    { role: 'user', content: 'q1' },
    { role: 'assistant', content: 'a1' },
    { role: 'user', content: 'edge' },
  ];

  it('puts the system prompt in front for most models and keeps the question', async () => {
    // Copies each entry: with the shared objects, a changed entry would change both sides of the
    // later comparison and go unnoticed.
    const given = messages.map((m) => ({ ...m }));
    const out = await applyWebSearch({
      search: '360',
      question: 'edge',
      messages: given,
      model: 'qwen2.5:7b',
    });
    expect(out.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(out.messages[0]!.content).toContain('<search-results>');
    expect(out.messages.slice(1)).toEqual(messages);
    expect(given).toEqual(messages);
    expect(out).toMatchObject({ search_query: 'edge', search_type: '360' });
    expect(out.search_result).toHaveLength(1);
  });

  it('replaces the question by the user prompt for DeepSeek models', async () => {
    const out = await applyWebSearch({ search: '360', question: 'edge', messages, model: 'deepseek-r1:7b' });
    // Still three messages: no system prompt was added, and only the last entry got new content.
    expect(out.messages).toHaveLength(3);
    expect(out.messages[2]!.content).toContain('# 用户消息为:\nedge');
    expect(out.messages.slice(0, 2)).toEqual(messages.slice(0, 2));
  });

  it('fails for an unknown type', async () => {
    await expect(
      applyWebSearch({ search: 'bing', question: 'edge', messages, model: 'm:1' }),
    ).rejects.toThrow('Failed to get prompt for web');
  });
});
