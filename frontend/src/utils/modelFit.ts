import type { ModelFit } from '../../../wire/models';
import type { ChatStat } from '../store/types';

export type { ModelFit };

/** The catalogue text of each verdict. */
export const VERDICT_TEXT: Record<ModelFit['verdict'], string> = {
  gpu: '在显卡上运行',
  partial: '部分在显卡上运行',
  cpu: '仅在处理器上运行（较慢）',
  too_large: '超出本机内存',
  unknown: '无法判断',
};

/** The fit of a model row, or the unknown fit when the row carries none (an older back-end). */
export function fitOf(row: object): ModelFit {
  const f = (row as { fit?: unknown }).fit as Partial<ModelFit> | undefined;
  if (!f || typeof f !== 'object' || !(f.verdict && f.verdict in VERDICT_TEXT))
    return { verdict: 'unknown', num_ctx: 0, memory: 0, measured: false };
  return {
    verdict: f.verdict,
    num_ctx: Number(f.num_ctx) || 0,
    memory: Number(f.memory) || 0,
    measured: f.measured === true,
  };
}

/** True for a model that can run here at all (on the GPU, partly, or on the processor). */
export function fitsThisComputer(row: object): boolean {
  const v = fitOf(row).verdict;
  return v === 'gpu' || v === 'partial' || v === 'cpu';
}

/** A context size as people say it: 8192 is "8K", 131072 "128K", 40960 "40K", 500 "500". */
export function contextLabel(tokens: number): string {
  if (!(tokens > 0)) return '';
  return tokens >= 1024 && tokens % 1024 === 0 ? `${tokens / 1024}K` : String(tokens);
}

/** Gigabytes with one decimal ("5.3"), as the estimate is shown. */
export function gigabytes(bytes: number): string {
  return (bytes / 1024 ** 3).toFixed(1);
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

/** Answer tokens per second (`eval_count` over `eval_duration`, stored in seconds); undefined without both. */
export function answerSpeed(stat: ChatStat | undefined): number | undefined {
  const n = finite(stat?.eval_count);
  const s = finite(stat?.eval_duration);
  return n > 0 && s > 0 ? n / s : undefined;
}

/**
 * Prompt tokens per second (`prompt_eval_duration` is stored in milliseconds). The tokens the runner held
 * from the previous prompt are counted in `prompt_eval_count` but took no time: only the others count.
 */
export function promptSpeed(stat: ChatStat | undefined): number | undefined {
  const cached = finite(stat?.prompt_cached);
  const n = finite(stat?.prompt_eval_count) - (cached > 0 ? cached : 0);
  const ms = finite(stat?.prompt_eval_duration);
  return n > 0 && ms > 0 ? (n * 1000) / ms : undefined;
}

/** Time to the first answer token in milliseconds: loading the model and reading the prompt. */
export function firstTokenMs(stat: ChatStat | undefined): number | undefined {
  const load = finite(stat?.load_duration);
  const prompt = finite(stat?.prompt_eval_duration);
  return load >= 0 && prompt >= 0 ? load + prompt : undefined;
}

/**
 * About how many tokens a question being typed will take, on the long side (a token per three characters,
 * a character each beyond ASCII), with its message's template: enough to warn before it is sent.
 */
export function typedTokens(text: string): number {
  if (text === '') return 0;
  let narrow = 0;
  let wide = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x80) narrow++;
    else wide++;
  }
  return Math.ceil(narrow / 3) + wide + 6;
}

/**
 * How much of its window the last exchange filled: the prompt and the answer against `num_ctx`. An answer
 * stopped before Ollama counted anything still has the prompt as it was counted before it went.
 */
export function contextUse(stat: ChatStat | undefined): { used: number; window: number } | undefined {
  const window = finite(stat?.num_ctx);
  const counted = finite(stat?.prompt_eval_count);
  const own = finite(stat?.prompt_tokens);
  const prompt = counted > 0 ? counted : own > 0 ? own : counted;
  const answer = finite(stat?.eval_count);
  if (!(window > 0) || !(prompt >= 0)) return undefined;
  return { used: prompt + (answer >= 0 ? answer : 0), window };
}
