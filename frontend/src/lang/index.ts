import { createI18n } from 'vue-i18n';
import type { MessageContext, PluralizationRule } from 'vue-i18n';
import { PLURAL_KEYS } from './keys';

export type Catalogue = Record<string, string>;

/** Catalogue codes in picker order; a catalogue file is `lang/<code>.ts` with a default-exported map. */
export const LANGUAGE_CODES = [
  'zh',
  'cht',
  'en',
  'de',
  'jp',
  'fra',
  'spa',
  'kor',
  'ru',
  'th',
  'pt',
  'vie',
  'it',
  'ara',
  'pl',
  'nl',
  'swe',
  'dan',
  'fin',
  'hu',
  'el',
] as const;

export const LANGUAGE_STORAGE_KEY = 'language';

/** Picks the catalogues out of the files of this folder: `./en.ts` becomes `en`, other files are ignored. */
export function collectCatalogues(files: Record<string, { default: Catalogue }>): Record<string, Catalogue> {
  const codes = new Set<string>(LANGUAGE_CODES);
  const out: Record<string, Catalogue> = {};
  for (const [file, mod] of Object.entries(files)) {
    const code = /^\.\/([a-z]+)\.ts$/.exec(file)?.[1];
    if (code && codes.has(code) && mod.default) out[code] = mod.default;
  }
  return out;
}

/** Puts the arguments in place of "{0}", "{1}", ... (spaces inside the braces allowed). */
export function fillPlaceholders(text: string, args: readonly unknown[]): string {
  return text.replace(/\{\s*(\d+)\s*\}/g, (whole, n: string) => {
    const value = args[Number(n)];
    return value === undefined ? whole : String(value);
  });
}

/** Our catalogue for each language subtag of BCP 47; Chinese is told apart by script or region. */
const BY_SUBTAG: Record<string, string> = {
  en: 'en',
  de: 'de',
  ja: 'jp',
  fr: 'fra',
  es: 'spa',
  ko: 'kor',
  ru: 'ru',
  th: 'th',
  pt: 'pt',
  vi: 'vie',
  it: 'it',
  ar: 'ara',
  pl: 'pl',
  nl: 'nl',
  sv: 'swe',
  da: 'dan',
  fi: 'fin',
  hu: 'hu',
  el: 'el',
};

/** The catalogue for the first of the user's languages that we have, else English. */
export function languageFor(preferred: readonly string[]): string {
  for (const tag of preferred) {
    const parts = tag.toLowerCase().split(/[-_]/);
    if (parts[0] === 'zh') return parts.some((p) => ['hant', 'tw', 'hk', 'mo'].includes(p)) ? 'cht' : 'zh';
    const code = BY_SUBTAG[parts[0]!];
    if (code) return code;
  }
  return 'en';
}

/** The language tag of a catalogue, for `<html lang>` and the text layout. */
export function htmlLang(code: string): string {
  const tags: Record<string, string> = {
    zh: 'zh-CN',
    cht: 'zh-TW',
    jp: 'ja',
    fra: 'fr',
    spa: 'es',
    kor: 'ko',
    vie: 'vi',
    ara: 'ar',
    swe: 'sv',
    dan: 'da',
    fin: 'fi',
  };
  return tags[code] ?? code;
}

/** Right-to-left catalogues. */
export const isRtl = (code: string): boolean => code === 'ara';

/** The stored choice, else the language of the browser (the system's) among ours, else English. */
export function storedLanguage(): string {
  let stored: string | null | undefined;
  try {
    stored = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    stored = undefined;
  }
  if (stored) return stored;
  const nav = globalThis.navigator;
  return languageFor(nav ? (nav.languages?.length ? nav.languages : [nav.language]) : []);
}

// eager imports run the files: tests and helpers of this folder must stay out of the page
const files = import.meta.glob<{ default: Catalogue }>(
  ['./*.ts', '!./*.test.ts', '!./index.ts', '!./keys.ts'],
  {
    eager: true,
  },
);

const PLURAL_ORDER = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
const pluralKeys = new Set<string>(PLURAL_KEYS);

/**
 * The plural rule of a catalogue: the form of a count is its category's place among the language's
 * categories (in `PLURAL_ORDER`). A text with fewer forms than the language has categories takes its last
 * form for "other" and for any category past its end.
 */
export function pluralRule(code: string): PluralizationRule {
  let rules: Intl.PluralRules;
  try {
    rules = new Intl.PluralRules(htmlLang(code));
  } catch {
    rules = new Intl.PluralRules('en');
  }
  const categories = PLURAL_ORDER.filter((c) => rules.resolvedOptions().pluralCategories.includes(c));
  return (choice, choicesLength) => {
    const category = rules.select(choice);
    const at = categories.indexOf(category as (typeof categories)[number]);
    if (category === 'other' || at < 0 || at >= choicesLength) return choicesLength - 1;
    return at;
  };
}

export const i18n = createI18n({
  legacy: false,
  locale: storedLanguage(),
  fallbackLocale: 'zh',
  messages: collectCatalogues(files),
  missingWarn: false,
  fallbackWarn: false,
  // Keys are whole sentences ("正在连接，请稍候..."): look them up as they are, never as dotted paths.
  messageResolver: (obj, path) => {
    const value = (obj as Record<string, unknown>)[path];
    return typeof value === 'string' ? value : null;
  },
  pluralRules: Object.fromEntries(LANGUAGE_CODES.map((code) => [code, pluralRule(code)])),
  // Texts carry no markup but "{0}" / "{ 0 }"; anything else (@, |, braces of other kinds) is shown as
  // written, except the " | " between the forms of a text that depends on a count (PLURAL_KEYS).
  messageCompiler: (message, { key }) => {
    const text = typeof message === 'string' ? message : '';
    const forms = pluralKeys.has(key) ? text.split(' | ') : [text];
    return (ctx: MessageContext) =>
      fillPlaceholders(
        forms.length > 1 ? ctx.plural(forms) : text,
        [0, 1, 2].map((i) => ctx.list(i)),
      );
  },
});

/** The text of a key that depends on the count `n` (its "{0}"), in the form the count takes. */
export function tn(key: string, n: number, ...args: unknown[]): string {
  return fillPlaceholders(i18n.global.t(key, [n, ...args], n), [n, ...args]);
}

/** The active catalogue's text for a key, with its placeholder filled; the key itself when no text exists. */
export function t(key: string, ...args: unknown[]): string {
  const text = args.length ? i18n.global.t(key, args as unknown[]) : i18n.global.t(key);
  return fillPlaceholders(text, args);
}

export function activeLanguage(): string {
  return i18n.global.locale.value;
}

export function setActiveLanguage(code: string): void {
  i18n.global.locale.value = code;
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // storage may be unavailable (private mode); the switch still applies for this page
  }
}
