import path from 'node:path';
import type { Cache } from './cache.js';
import * as files from './files.js';
import { logger } from './logger.js';
import { isSafeId } from './paths.js';
import { systemLanguage } from './system.js';
import { fillPlaceholders, sourceKey } from './text.js';
import type { LanguageRecord } from '../../wire/api.js';

export type { LanguageRecord };

export const DEFAULT_LANGUAGES: LanguageRecord[] = [
  { name: 'zh', google: 'zh-cn', title: '简体中文', cn: '简体中文' },
  { name: 'en', google: 'en', title: 'English', cn: '英语' },
];

let listCache: { file: string; mtimeMs: number; size: number; list: LanguageRecord[] } | undefined;
/** The file whose identity was checked in the current turn of the event loop. */
let checkedThisTurn: string | undefined;

/**
 * The language list as the file says now. The parsed list is kept while the file's time and size stay the
 * same, so an edited file is read anew at the next call and an unchanged one costs one stat, taken once
 * per turn of the event loop: the requests answered in one turn (many clients asking at once) share it.
 * A missing or empty list gives the built-in two languages; a damaged one is raised.
 */
export function readLanguageList(file: string): LanguageRecord[] {
  if (checkedThisTurn === file && listCache?.file === file) return listCache.list;
  const st = files.stat(file);
  if (
    'mtimeMs' in st &&
    listCache?.file === file &&
    listCache.mtimeMs === st.mtimeMs &&
    listCache.size === st.size
  ) {
    markChecked(file);
    return listCache.list;
  }
  const raw = files.read_file(file);
  const parsed: unknown = raw.trim() === '' ? [] : JSON.parse(raw);
  const list = Array.isArray(parsed) && parsed.length > 0 ? (parsed as LanguageRecord[]) : DEFAULT_LANGUAGES;
  listCache = 'mtimeMs' in st ? { file, mtimeMs: st.mtimeMs, size: st.size, list } : undefined;
  if (listCache) markChecked(file);
  return list;
}

function markChecked(file: string): void {
  if (checkedThisTurn === undefined) setImmediate(() => (checkedThisTurn = undefined));
  checkedThisTurn = file;
}

/** What the languages read: their folder, the stored choice, and the cache the choice and pack stay in. */
export interface LanguageSources {
  dir: () => string;
  setting: () => unknown;
  cache: Cache;
}

/**
 * The interface languages: the ones offered, the current one, and the translation of the back-end's own
 * texts from their Chinese source. The current language and its pack are kept in the cache (`language`,
 * `lang_data`) for an hour; removing them there makes the next call read them anew.
 */
export class Languages {
  /** The language list's path, kept with the folder it was made from (asked for on every request). */
  private listFile: { dir: string; file: string } | undefined;

  constructor(private readonly from: LanguageSources) {}

  /** The languages offered, as `languages/settings.json` lists them. */
  list(): LanguageRecord[] {
    const dir = this.from.dir();
    if (this.listFile?.dir !== dir) this.listFile = { dir, file: path.join(dir, 'settings.json') };
    return readLanguageList(this.listFile.file);
  }

  /** True for a name the language list offers (the built-in two while the list cannot be read). */
  known(name: unknown): name is string {
    if (typeof name !== 'string') return false;
    let list: LanguageRecord[];
    try {
      list = this.list();
    } catch {
      list = DEFAULT_LANGUAGES;
    }
    return list.some((l) => l.name === name);
  }

  /**
   * The current language: cached, else the setting when it names an offered language, else the system
   * locale's language part, else "zh". A stored name that is not offered is read as no setting at all.
   */
  current(): string {
    const cached = this.from.cache.get<string>('language');
    if (cached !== undefined) return cached;
    let language: unknown;
    try {
      language = this.from.setting();
    } catch (e) {
      logger.error('the language setting could not be read:', e);
    }
    if (!this.known(language)) language = systemLanguage();
    this.from.cache.set('language', language, 3600);
    return language as string;
  }

  /**
   * Translates a Chinese source text into the current language and fills "{}" in order. It never fails: an
   * unknown language or an unreadable pack gives the source text.
   */
  translate(text: string, args: unknown[]): string {
    let table = this.from.cache.get<Record<string, unknown>>('lang_data');
    if (!table) {
      table = {};
      try {
        const name = this.current();
        if (isSafeId(name)) {
          const loaded = files.read_json<unknown>(path.join(this.from.dir(), name, 'server.json'), {});
          if (loaded && typeof loaded === 'object' && !Array.isArray(loaded))
            table = loaded as Record<string, unknown>;
        }
        // Only a table with messages is kept: an empty or missing pack is read again at the next message.
        if (hasMembers(table)) this.from.cache.set('lang_data', table, 3600);
      } catch (e) {
        // Not kept: a pack unreadable for a moment (no file handle left) is read again next time.
        logger.error('the language pack could not be read:', e);
      }
    }
    const hit = table[sourceKey(text)];
    return fillPlaceholders(typeof hit === 'string' && hit !== '' ? hit : text, args);
  }
}

/** True when the object has an own enumerable member. */
function hasMembers(value: object): boolean {
  for (const key in value) if (Object.hasOwn(value, key)) return true;
  return false;
}
