import { markRaw } from 'vue';
import { t } from '../lang';
import type { AnswerEntry, ChatHistoryEntry, FileRef } from '../store/types';
import { LOGO_KEYS, appLogoLight, modelLogos, type LogoKey } from '../assets/logos';
import { fixedStrNum, isoToLocalDateTime } from './format';
import { contextLabel, firstTokenMs, promptSpeed } from './modelFit';

/**
 * Key of a pair built from the stored history: its question entry's id, so that two exchanges with the same
 * question stay two; the position stands in for a question stored without one.
 */
export function loadedKey(position: number, question: ChatHistoryEntry): string {
  return question.id || `${position}--`;
}

let sent = 0;
/** A key for a pair sent from this page, until its question entry's id is known. */
export function sentKey(): string {
  return `sent-${++sent}`;
}

/** The question as its author typed it: questions stored by older versions carry "<br>" for line feeds. */
export function typedQuestion(entry: ChatHistoryEntry): string {
  const text = typeof entry.content === 'string' ? entry.content : '';
  return entry.as_typed ? text : text.replace(/<br>/g, '\n');
}

/** An answer entry from a stored answer. */
export function answerOf(question: string, answer: ChatHistoryEntry): AnswerEntry {
  const versions = Array.isArray(answer.versions) ? answer.versions.length + 1 : 1;
  return {
    question,
    content: (answer.reasoning ?? '') + answer.content,
    stat: answer.stat ?? {},
    search_result: answer.search_result ?? [],
    id: answer.id ?? '',
    ...(answer.generating ? { generating: true } : {}),
    ...(answer.failure ? { failure: answer.failure } : {}),
    ...(answer.search_type ? { search_type: answer.search_type } : {}),
    ...(versions > 1
      ? { versions, version: Math.min(Math.max(0, Number(answer.version) || 0), versions - 1) }
      : {}),
  };
}

/**
 * Pairs the stored entries by role into the conversation view's ordered map: a question with the answer
 * that follows it, a question followed by another question (or by nothing) as unanswered, an answer that
 * follows no question alone. A loaded pair is never changed in place (an update puts a new entry under its
 * key), so each entry is kept out of deep reactivity: a long conversation then costs no proxy or
 * dependency per pair.
 */
export function pairChatHistory(entries: readonly ChatHistoryEntry[]): Map<string, AnswerEntry> {
  const map = new Map<string, AnswerEntry>();
  for (let n = 0; n < entries.length;) {
    const first = entries[n]!;
    let entry: AnswerEntry;
    if (first.role === 'assistant') {
      entry = answerOf('', first);
      map.set(first.id || `${n}--`, markRaw(Object.assign(entry, { position: n })));
      n++;
      continue;
    }
    // an entry without a role (older files) answers the question before it
    const next = entries[n + 1];
    const answer = next && next.role !== 'user' ? next : undefined;
    const text = typedQuestion(first);
    entry = answer
      ? answerOf(text, answer)
      : {
          question: text,
          content: '',
          stat: {},
          search_result: [],
          id: '',
          unanswered: true,
          questionId: first.id ?? '',
        };
    entry.position = n;
    const attached = attachedOf(first);
    if (attached.length) entry.attached = attached;
    map.set(loadedKey(n, first), markRaw(entry));
    n += answer ? 2 : 1;
  }
  return map;
}

/** The pictures and documents a stored question names (older entries name none). */
export function attachedOf(question: ChatHistoryEntry): FileRef[] {
  const refs = [
    ...(Array.isArray(question.images) ? question.images : []),
    ...(Array.isArray(question.files) ? question.files : []),
  ];
  return refs.filter(
    (r): r is FileRef => !!r && typeof r === 'object' && typeof (r as FileRef).id === 'string',
  );
}

/** A finished answer to a question with a web search that found nothing to ground it in. */
export function ungrounded(entry: AnswerEntry): boolean {
  return (
    !!entry.search_type &&
    entry.id !== '' &&
    !entry.failure &&
    !entry.generating &&
    !entry.search_result?.length
  );
}

/** The map with `from` renamed to `to` in its place. */
export function renameKey<V>(map: Map<string, V>, from: string, to: string): Map<string, V> {
  return new Map([...map].map(([k, v]) => [k === from ? to : k, v]));
}

/** The map up to and including `key`: what follows a regenerated answer is dropped with it. */
export function cutAfter<V>(map: Map<string, V>, key: string): Map<string, V> {
  const out = new Map<string, V>();
  for (const [k, v] of map) {
    out.set(k, v);
    if (k === key) break;
  }
  return out;
}

/**
 * The draft with a quoted code block added at its end, on lines of its own, fenced with its language as
 * in the answer: the model is asked about code, not about loose lines. The fence is longer than any run
 * of backticks inside the code, so that the code cannot end it.
 */
export function appendQuote(draft: string, code: string, language = ''): string {
  const longest = Math.max(0, ...[...code.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  const block = `${fence}${language}\n${code.replace(/\n$/, '')}\n${fence}`;
  if (draft.trim() === '') return block;
  return draft.replace(/\n*$/, '\n\n') + block;
}

/** The logo of an answer's model, or undefined for the application's own logo. */
export function answerLogo(model: string | undefined): LogoKey | undefined {
  let chosen: LogoKey | undefined;
  if (!model) return chosen;
  for (const key of LOGO_KEYS) if (model.includes(key)) chosen = key;
  return chosen;
}

/** The logo shown beside an answer. */
export function answerLogoOf(entry: AnswerEntry): string {
  const key = answerLogo(entry.stat?.model);
  return key ? modelLogos[key] : appLogoLight;
}

/** An answer has statistics once its final piece has come. */
export const hasStat = (entry: AnswerEntry) => !!entry.stat?.eval_count;

/** The statistics tooltip of an answer, label and value per line. */
export function statLines(entry: AnswerEntry): [string, string][] {
  const s = entry.stat;
  return [
    [t('生成词元数'), String(s.eval_count)],
    [t('模型'), String(s.model)],
    [t('创建时间'), isoToLocalDateTime(s.created_at)],
    [t('总耗时'), fixedStrNum(s.total_duration) + ' s'],
    [t('加载耗时'), fixedStrNum(s.load_duration) + ' ms'],
    [t('提示词元数'), String(s.prompt_eval_count)],
    [t('提示处理耗时'), fixedStrNum(s.prompt_eval_duration) + ' ms'],
    [t('生成耗时'), fixedStrNum(s.eval_duration) + ' s'],
    // computed from the stored record; the context size only in records that name it
    [t('首词耗时'), fixedStrNum(firstTokenMs(s)) + ' ms'],
    [t('提示词元速度'), fixedStrNum(promptSpeed(s)) + ' /s'],
    ...(Number(s.num_ctx) > 0
      ? [[t('上下文大小'), contextLabel(Number(s.num_ctx))] as [string, string]]
      : []),
  ];
}
