import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEYS } from '../frontend/src/lang/keys.js';
import {
  catalogueCodes,
  loadCatalogues,
  packDir,
  packText,
  writeClientPacks,
  type Catalogue,
} from './write-client-packs.js';

const CODES = JSON.parse(fs.readFileSync(path.join(packDir, 'settings.json'), 'utf8')).map(
  (l: { name: string }) => l.name,
) as string[];

const PLACEHOLDER_KEYS = KEYS.filter((k) => k.includes('{0}'));
const PRODUCT_NAMES = ['Velkoran'];

/**
 * Texts that are rightly written the same as their key: traditional Chinese shares many words with
 * simplified Chinese, Japanese a few kanji words.
 */
const SAME_AS_KEY: Record<string, string[]> = {
  cht: [
    '深度思考',
    '尚未回答',
    '回答版本 {0} / {1}',
    '分支自：{0}',
    '重新生成',
    '百度',
    '搜狗',
    '停止生成',
    '分享',
    '引用',
    '可用',
    '提示',
    '取消',
    '模型',
    '大小',
    '功能',
  ]
    .concat([
      '操作',
      '刪除',
      '修改分享',
      '修改',
      '深色模式',
      '模型管理',
      '已深度思考',
      '上下文大小',
      '修改成功',
      '更多操作',
    ])
    .concat(['更多', '回答'])
    .concat(['思考程度', '低', '中', '高', '未知']),
  jp: ['引用', '操作', '速度:', '回答', '保存', '低', '中', '高'],
};

/** Rows whose text is fixed word for word. */
const FIXED: [string, string, string][] = [
  ['en', '让我们开启一段新的对话吧', "Let's start a new conversation"],
  ['jp', '让我们开启一段新的对话吧', '新しい会話を始めましょう'],
  ['en', '新对话', 'New chat'],
  ['cht', '新对话', '新對話'],
  ['en', '已深度思考', 'Deeply pondered'],
  // its plural form keeps the wording; one result is said in the singular
  ['en', '已联网搜索{0}个网址', 'Searched for {0} URL online | Searched for {0} URLs online'],
  ['en', '等待下载:{0}，请稍候...', 'Waiting for download: {0}, please wait'],
  ['cht', '等待下载:{0}，请稍候...', '等待下載：{0}，請稍候…'],
  ['en', '正在下载:{0}，请稍候...', 'Downloading: {0}, please wait'],
  ['ara', '正在下载:{0}，请稍候...', 'تحميل : { 0 } ، الرجاء الانتظار . . .'],
  ['en', '将Velkoran分享给好友一起使用', 'Share Velkoran with friends to use together'],
  ['en', '点击[设置]安装模型', 'Click on [Settings] to install the model'],
];

/** Scripts that write with Chinese characters; any other translation holding one was left untranslated. */
const HAN_SCRIPTS = new Set(['zh', 'cht', 'jp']);

let catalogues: Record<string, Catalogue>;
beforeAll(async () => {
  catalogues = await loadCatalogues();
});

describe('interface catalogues', () => {
  it('exist for exactly the languages the back-end offers', () => {
    expect(new Set(KEYS).size).toBe(KEYS.length);
    expect(catalogueCodes().sort()).toEqual([...CODES].sort());
  });

  it.each(CODES)('%s holds the keys in their order, every text filled', (code) => {
    const cat = catalogues[code]!;
    expect(Object.keys(cat)).toEqual([...KEYS]);
    for (const key of KEYS) expect(cat[key]!.trim(), key).not.toBe('');
  });

  it.each(CODES)('%s keeps the placeholder where the key has one, and has none elsewhere', (code) => {
    const cat = catalogues[code]!;
    for (const key of KEYS) {
      const text = cat[key]!;
      if (PLACEHOLDER_KEYS.includes(key)) expect(text, key).toMatch(/\{\s*0\s*\}/);
      else expect(text, key).not.toMatch(/[{}]/);
      for (const name of PRODUCT_NAMES) if (key.includes(name)) expect(text, key).toContain(name);
    }
  });

  it.each(CODES.filter((c) => c !== 'zh'))('%s translates every text', (code) => {
    const cat = catalogues[code]!;
    const allowed = new Set(SAME_AS_KEY[code] ?? []);
    const same = KEYS.filter((k) => cat[k] === k && !allowed.has(k));
    expect(same).toEqual([]);
    if (!HAN_SCRIPTS.has(code)) {
      const han = KEYS.filter((k) => /\p{Script=Han}/u.test(cat[k]!));
      expect(han).toEqual([]);
    }
  });

  it('the Chinese catalogue maps every key to itself', () => {
    for (const key of KEYS) expect(catalogues.zh![key]).toBe(key);
  });

  it.each(FIXED)('%s: %s', (code, key, text) => {
    expect(catalogues[code]![key]).toBe(text);
  });
});

describe('client packs', () => {
  it.each(CODES)('resources/languages/%s/client.json is the catalogue', (code) => {
    const file = path.join(packDir, code, 'client.json');
    expect(fs.readFileSync(file, 'utf8'), 'run: node --import tsx scripts/write-client-packs.ts').toBe(
      packText(catalogues[code]!),
    );
  });

  it('are written into the given folder, one per catalogue', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-packs-'));
    try {
      const codes = await writeClientPacks(undefined, out);
      expect(codes.sort()).toEqual([...CODES].sort());
      const de = JSON.parse(fs.readFileSync(path.join(out, 'de', 'client.json'), 'utf8'));
      expect(de).toEqual(catalogues.de);
      expect(Object.keys(de)).toEqual([...KEYS]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
