import { createI18n } from 'vue-i18n';
import type { MessageContext } from 'vue-i18n';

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
  // Texts carry no markup but "{0}" / "{ 0 }"; anything else (@, |, braces of other kinds) is shown as written.
  messageCompiler: (message) => {
    const text = typeof message === 'string' ? message : '';
    return (ctx: MessageContext) =>
      fillPlaceholders(
        text,
        [0, 1, 2].map((i) => ctx.list(i)),
      );
  },
});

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
