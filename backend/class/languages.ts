import * as files from './files.js';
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
