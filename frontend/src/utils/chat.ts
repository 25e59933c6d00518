import { t } from '../lang';
import type { AnswerEntry, ChatHistoryEntry } from '../store/types';

/** Key of a pair built from the stored history: the question's position, "--", then its text. */
export function loadedKey(position: number, question: string): string {
  return `${position}--${question}`;
}

/** The question shown for a key: the key without a leading "<digits>--". */
export function questionOfKey(key: string): string {
  return key.replace(/^\d+--/, '');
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
