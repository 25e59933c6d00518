import { LANGUAGE_CODES, LANGUAGE_STORAGE_KEY } from '../lang';

/** Each catalogue's name in its own language, for the guest's picker (the desktop asks its back-end). */
export const LANGUAGE_NAMES: [string, string][] = [
  ['zh', '简体中文'],
  ['cht', '繁體中文'],
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['jp', '日本語'],
  ['fra', 'Français'],
  ['spa', 'Español'],
  ['kor', '한국어'],
  ['ru', 'Русский'],
  ['th', 'ไทย'],
  ['pt', 'Português'],
  ['vie', 'Tiếng Việt'],
  ['it', 'Italiano'],
  ['ara', 'العربية'],
  ['pl', 'Polski'],
  ['nl', 'Nederlands'],
  ['swe', 'Svenska'],
  ['dan', 'Dansk'],
  ['fin', 'Suomi'],
  ['hu', 'Magyar'],
  ['el', 'Ελληνικά'],
];

/** Browser language tags (their first part) to catalogue codes, where the two differ. */
const TAGS: Record<string, string> = {
  ja: 'jp',
  fr: 'fra',
  es: 'spa',
  ko: 'kor',
  vi: 'vie',
  ar: 'ara',
  sv: 'swe',
  da: 'dan',
  fi: 'fin',
};

/** The catalogue for a browser's language list: the first that has one, traditional Chinese told apart. */
export function catalogueFor(tags: readonly string[]): string {
  const codes = new Set<string>(LANGUAGE_CODES);
  for (const tag of tags) {
    const lower = tag.toLowerCase();
    if (/^zh-(tw|hk|mo|hant)/.test(lower)) return 'cht';
    const base = lower.split('-')[0]!;
    const code = TAGS[base] ?? base;
    if (codes.has(code)) return code;
  }
  return 'en';
}

/** The guest's language: the one chosen on this page before, else the browser's. */
export function guestLanguage(): string {
  try {
    const stored = localStorage.getItem(LANGUAGE_STORAGE_KEY);
    if (stored) return stored;
  } catch {
    // no storage: follow the browser
  }
  return catalogueFor(navigator.languages?.length ? navigator.languages : [navigator.language ?? 'en']);
}
