import { afterEach, describe, expect, it } from 'vitest';
import {
  collectCatalogues,
  fillPlaceholders,
  htmlLang,
  i18n,
  LANGUAGE_CODES,
  languageFor,
  setActiveLanguage,
  t,
  tn,
} from './index';
import { KEYS, PLURAL_KEYS } from './keys';
import zh from './zh';

afterEach(() => setActiveLanguage('zh'));

describe('catalogues', () => {
  it('maps each key to itself in simplified Chinese', () => {
    expect(new Set(KEYS).size).toBe(KEYS.length);
    expect(Object.keys(zh)).toEqual([...KEYS]);
    for (const key of KEYS) expect(zh[key]).toBe(key);
  });

  it('takes only files named after a language code', () => {
    const found = collectCatalogues({
      './en.ts': { default: { 发送: 'Send' } },
      './keys.ts': { default: {} },
      './index.ts': { default: {} },
      './en.test.ts': { default: {} },
      './xx.ts': { default: {} },
    });
    expect(Object.keys(found)).toEqual(['en']);
  });
});

describe('first start', () => {
  it.each([
    [['zh-TW'], 'cht'],
    [['zh-HK', 'en'], 'cht'],
    [['zh-Hant-CN'], 'cht'],
    [['zh-CN'], 'zh'],
    [['zh'], 'zh'],
    [['ja-JP'], 'jp'],
    [['pt-BR'], 'pt'],
    [['sv-SE'], 'swe'],
    [['ar-EG'], 'ara'],
    [['xx-YY', 'de-AT'], 'de'],
    [['tr-TR'], 'en'],
    [[], 'en'],
  ])('%j starts in %s', (preferred, code) => expect(languageFor(preferred)).toBe(code));
});

describe('lookup', () => {
  it.each([
    ['{0} and {1}', ['a', 'b'], 'a and b'],
    ['تحميل : { 0 } ، الرجاء', ['qwen:7b'], 'تحميل : qwen:7b ، الرجاء'],
    ['no placeholder', ['x'], 'no placeholder'],
    ['missing {1}', ['x'], 'missing {1}'],
  ])('fills %j', (text, args, out) => expect(fillPlaceholders(text, args)).toBe(out));

  it('fills the placeholder of a key and keeps texts with dots and brackets whole', () => {
    expect(t('已联网搜索{0}个网址', 3)).toBe('已联网搜索3个网址');
    expect(t('正在连接，请稍候...')).toBe('正在连接，请稍候...');
    expect(t('点击[设置]安装模型')).toBe('点击[设置]安装模型');
  });

  it('shows the key itself for texts outside the catalogues and for unknown codes', () => {
    // A text no catalogue has, looked up in a language whose catalogue is whole (whatever ran before).
    const outside = '任何目录都没有的文字';
    expect(KEYS).not.toContain(outside);
    setActiveLanguage('en');
    expect(t(outside)).toBe(outside);
    setActiveLanguage('xx');
    expect(i18n.global.locale.value).toBe('xx');
    expect(t('发送')).toBe('发送');
    expect(t('模型删除失败:{0}', 'disk full')).toBe('模型删除失败:disk full');
  });

  it('switches every text at once, with placeholders written with spaces', () => {
    i18n.global.setLocaleMessage('test', {
      '正在下载:{0}，请稍候...': 'Downloading { 0 } now',
      发送: 'Send @ | {x}',
    });
    setActiveLanguage('test');
    expect(t('正在下载:{0}，请稍候...', 'qwen:7b')).toBe('Downloading qwen:7b now');
    expect(t('发送')).toBe('Send @ | {x}');
    expect(t('复制')).toBe('复制');
  });
});

describe('texts that depend on a count', () => {
  it.each([
    ['en', [1, 2, 0], ['Imported 1 conversation', 'Imported 2 conversations', 'Imported 0 conversations']],
    ['de', [1, 5], ['1 Unterhaltung importiert', '5 Unterhaltungen importiert']],
    [
      'ru',
      [1, 3, 5, 21],
      [
        'Импортирован 1 диалог',
        'Импортировано 3 диалога',
        'Импортировано 5 диалогов',
        'Импортирован 21 диалог',
      ],
    ],
    [
      'pl',
      [1, 2, 5, 22],
      [
        'Zaimportowano 1 rozmowę',
        'Zaimportowano 2 rozmowy',
        'Zaimportowano 5 rozmów',
        'Zaimportowano 22 rozmowy',
      ],
    ],
    [
      'ara',
      [0, 1, 2, 3, 11, 100],
      [
        'لم تُستورد أي محادثة',
        'تم استيراد محادثة واحدة',
        'تم استيراد محادثتين',
        'تم استيراد 3 محادثات',
        'تم استيراد 11 محادثة',
        'تم استيراد 100 محادثة',
      ],
    ],
    ['jp', [1, 7], ['1 件の会話をインポートしました', '7 件の会話をインポートしました']],
    ['zh', [1], ['已导入 1 个对话']],
  ])('%s takes the form of each count', (code, counts, texts) => {
    setActiveLanguage(code);
    expect(counts.map((n) => tn('已导入 {0} 个对话', n))).toEqual(texts);
  });

  it('says one search result and one hidden message in the singular', () => {
    setActiveLanguage('en');
    expect([1, 4].map((n) => tn('已联网搜索{0}个网址', n))).toEqual([
      'Searched for 1 URL online',
      'Searched for 4 URLs online',
    ]);
    setActiveLanguage('de');
    expect(tn('模型已看不到前 {0} 条消息', 1)).toBe('Das Modell sieht die erste Nachricht nicht mehr');
  });

  it('gives every catalogue as many forms as its language has categories, or fewer', () => {
    for (const code of LANGUAGE_CODES) {
      const catalogue = i18n.global.getLocaleMessage(code) as Record<string, unknown>;
      const categories = new Intl.PluralRules(htmlLang(code)).resolvedOptions().pluralCategories;
      for (const key of PLURAL_KEYS) {
        const forms = String(catalogue[key] ?? key).split(' | ');
        expect([code, key, forms.length <= categories.length]).toEqual([code, key, true]);
      }
    }
  });
});
