import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { cutTitle } from '../../class/text.js';
import type { ChatService } from './store.js';
import { typedContent } from './history.js';

/** The settings member that switches naming off (absent: on). */
export const AUTO_TITLE_KEY = 'autoTitle';
/** Longest title the model may give, in characters as a reader counts them. */
const TITLE_MAX = 60;
/** As much of the first answer as the model reads to name the conversation. */
const ANSWER_MAX = 1500;

export function autoTitleOn(): boolean {
  return pub.C(AUTO_TITLE_KEY) !== false;
}

/** What naming needs of an Ollama client. */
export interface TitleClient {
  generate(req: {
    model: string;
    prompt: string;
    options?: Record<string, unknown>;
    think?: boolean;
  }): Promise<string>;
}

/** The request that asks the model for a title, in the language of the question. */
export function titlePrompt(question: string, answer: string): string {
  return (
    'Write a title for this conversation in at most six words, in the same language as the question. ' +
    'Reply with the title alone: no quotes, no final full stop, no explanation.\n\n' +
    `Question: ${question}\n\nAnswer: ${answer.slice(0, ANSWER_MAX)}`
  );
}

/** The title in a model's reply: its reasoning, quotes, a "Title:" label and a final full stop taken off. */
export function cleanTitle(reply: string): string {
  const text = reply.replace(/<think>[\s\S]*?(<\/think>|$)/g, '');
  const line = text.split('\n').find((l) => l.trim() !== '') ?? '';
  const bare = line
    .trim()
    .replace(/\*+/g, '')
    .replace(/^#+\s*/, '')
    .replace(/^(title|titel|titre|título|タイトル|标题|標題|عنوان)\s*[:：]\s*/i, '')
    .replace(/^["'“”‘’«»「」『』]+|["'“”‘’«»「」『』]+$/g, '')
    .replace(/[.。]$/, '')
    .trim();
  return bare === '' ? '' : cutTitle(bare, TITLE_MAX);
}

/**
 * Names a conversation after its first answer with the model that gave it. Only a conversation whose title
 * was cut from its question (`auto_title` true) is named, and only while naming is on; the title stays as
 * it was when the model gives nothing usable or cannot be reached. Resolves to the new title, or "".
 */
export async function nameChat(
  store: ChatService,
  client: TitleClient,
  context_id: string,
  opts: { num_ctx?: number; canThink?: boolean } = {},
): Promise<string> {
  const record = store.read_chat(context_id);
  if (Array.isArray(record) || record.auto_title !== true || !autoTitleOn()) return '';
  const entries = store.read_history(context_id);
  const question = entries.find((e) => e.role === 'user');
  const answer = entries.find((e) => e.role === 'assistant' && e.created_at !== '' && !e.failure);
  if (!question || !answer) return '';
  const model = `${record.model}:${record.parameters}`;
  let reply: string;
  try {
    reply = await client.generate({
      model,
      prompt: titlePrompt(typedContent(question), answer.content),
      ...(opts.num_ctx ? { options: { num_ctx: opts.num_ctx } } : {}),
      ...(opts.canThink ? { think: false } : {}),
    });
  } catch (e) {
    logger.warn('naming the conversation failed:', (e as Error)?.message ?? e);
    return '';
  }
  const title = cleanTitle(reply);
  if (!title || !store.set_auto_title(context_id, title)) return '';
  return title;
}
