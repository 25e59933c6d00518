import { t } from '../lang';
import type { AnswerEntry, ChatHistoryEntry } from '../store/types';
import { appLogoLight, modelLogos } from '../assets/logos';
import { fixedStrNum, isoToLocalDateTime } from './format';
import { contextLabel, firstTokenMs, promptSpeed } from './modelFit';

/** Key of a pair built from the stored history: the question's position, "--", then its text. */
export function loadedKey(position: number, question: string): string {
  return `${position}--${question}`;
}

/** The question shown for a key: the key without a leading "<digits>--". */
export function questionOfKey(key: string): string {
  return key.replace(/^\d+--/, '');
}

/** The position of a loaded pair's question in the stored history, or -1 for a pair sent since the load. */
export function positionOfKey(key: string): number {
  const m = /^(\d+)--/.exec(key);
  return m ? Number(m[1]) : -1;
}

/** Pairs the stored entries two by two (question, answer) into the conversation view's ordered map. */
export function pairChatHistory(entries: readonly ChatHistoryEntry[]): Map<string, AnswerEntry> {
  const map = new Map<string, AnswerEntry>();
  for (let n = 0; n < entries.length; n += 2) {
    const question = entries[n]!;
    const answer = entries[n + 1];
    map.set(
      loadedKey(n, question.content),
      answer
        ? {
            content: (answer.reasoning ?? '') + answer.content,
            stat: answer.stat ?? {},
            search_result: answer.search_result ?? [],
            id: answer.id ?? '',
          }
        : { content: t('模型异常，请重新生成'), stat: {}, search_result: [], id: '' },
    );
  }
  return map;
}

/** Logo keys in match order; the last key found in the model identifier wins. */
export const LOGO_KEYS = [
  'codellama',
  'deepseek',
  'gemma',
  'llama',
  'llava',
  'mistral',
  'mxbai',
  'phi4',
  'qwen',
  'starcoder',
  'tinyllama',
] as const;

export type LogoKey = (typeof LOGO_KEYS)[number];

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
    ['eval count: ', String(s.eval_count)],
    ['model: ', String(s.model)],
    ['created at: ', isoToLocalDateTime(s.created_at)],
    ['total duration: ', fixedStrNum(s.total_duration) + 's'],
    ['load duration: ', fixedStrNum(s.load_duration) + 'ms'],
    ['prompt eval count: ', String(s.prompt_eval_count)],
    ['prompt eval duration: ', fixedStrNum(s.prompt_eval_duration) + 'ms'],
    ['eval duration: ', fixedStrNum(s.eval_duration) + 's'],
    // computed from the stored record; the context size only in records that name it
    ['time to first token: ', fixedStrNum(firstTokenMs(s)) + 'ms'],
    ['prompt tokens/s: ', fixedStrNum(promptSpeed(s))],
    ...(Number(s.num_ctx) > 0
      ? [['context size: ', contextLabel(Number(s.num_ctx))] as [string, string]]
      : []),
  ];
}
