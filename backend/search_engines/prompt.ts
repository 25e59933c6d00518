import { pub } from '../class/public.js';
import { getUserLocation } from '../class/location.js';
import type { SearchResult } from './types.js';

/** What the chat sends instead of (or in front of) the user's message when a question is searched. */
export interface PromptBundle {
  /** Replaces the content of the new user message; "" for no replacement. */
  userPrompt: string;
  /** Put before all other messages as a "system" message; "" for none. */
  systemPrompt: string;
  /** The results the prompt was built from (empty when no search ran). */
  searchResultList: SearchResult[];
  /** The search query: the user's message as it stands. */
  query: string;
}

// The templates are translated each time a prompt is built, so that the model is spoken to in the
// interface language of the moment.

/** The answering guidelines shared by both prompt forms, one per line. */
function guidelines(): string[] {
  return [
    pub.lang('不要在回答内容中提及搜索结果的具体来源，也不要提及搜索结果的具体排名。'),
    pub.lang('并非搜索结果的所有内容都与用户的问题密切相关，你需要结合问题，对搜索结果进行甄别、筛选。'),
    pub.lang(
      '对于列举类的问题（如列举所有航班信息），尽量将答案控制在10个要点以内，并告诉用户可以查看搜索来源、获得完整信息。优先提供信息完整、最相关的列举项；如非必要，不要主动告诉用户搜索结果未提供的内容。',
    ),
    pub.lang(
      '对于创作类的问题（如写论文），你需要解读并概括用户的题目要求，选择合适的格式，充分利用搜索结果并抽取重要信息，生成符合用户要求、极具思想深度、富有创造力与专业性的答案。你的创作篇幅需要尽可能延长，对于每一个要点的论述要推测用户的意图，给出尽可能多角度的回答要点，且务必信息量大、论述详尽。',
    ),
    pub.lang(
      '如果回答很长，请尽量结构化、分段落总结。如果需要分点作答，尽量控制在5个点以内，并合并相关的内容。',
    ),
    pub.lang('对于客观类的问答，如果问题的答案非常简短，可以适当补充一到两句相关信息，以丰富内容。'),
    pub.lang('你需要根据用户要求和回答内容选择合适、美观的回答格式，确保可读性强。'),
    pub.lang('你的回答应该综合多个相关网页来回答，不能重复引用一个网页。'),
    pub.lang('除非用户要求，否则你回答的语言需要和用户提问的语言保持一致。'),
  ].map((text) => `- ${text}`);
}

const RESULTS_HEADING = () => pub.lang('以下内容是基于用户发送的消息的搜索结果');
const POINTS_HEADING = () => pub.lang('在回答时，请注意以下几点');

/** The user prompt of models whose identifier contains "deepseek": everything in the user's message. */
export function DEEPSEEK_PROMPT_TPL(): string {
  return [
    `# ${RESULTS_HEADING()}:`,
    '{search_results}',
    pub.lang(
      '在我给你的搜索结果中，每个结果都是[搜索结果 X begin]...[搜索结果 X end]格式的，X代表每篇文章的数字索引。另外搜索结果中可能包含一些不相关的信息，你可以根据需要选择其中的内容。',
    ),
    `${POINTS_HEADING()}:`,
    `- ${pub.lang('今天是')}{current_date_time}。`,
    `- ${pub.lang('用户所在地点是')}{user_location}。`,
    ...guidelines(),
    '',
    `# ${pub.lang('用户消息为')}:`,
    '{question}',
  ].join('\n');
}

export function DEEPSEEK_SYSTEM_PROMPT_TPL(): string {
  return '';
}

export function OTHER_PROMPT_TPL(): string {
  return '{question}';
}

/** The system prompt of every other model: the results go into a system message. */
export function OTHER_SYSTEM_PROMPT_TPL(): string {
  return [
    `# ${pub.lang('你是一个擅长搜索网络和回答用户查询的人工智能模型。')}:`,
    `## ${POINTS_HEADING()}:`,
    `- ${pub.lang('根据提供的搜索结果生成信息丰富且与用户查询相关的回答。')}`,
    `- ${pub.lang('当前日期和时间为')} {current_date_time}`,
    `- ${pub.lang('用户所在地区为')} {user_location}`,
    ...guidelines(),
    '',
    `## ${RESULTS_HEADING()}:`,
    '<search-results>',
    '{search_results}',
    '</search-results>',
  ].join('\n');
}

/**
 * Fills placeholders in the order given, each only at its first occurrence in the text as the earlier
 * steps left it. A value is inserted literally ("$&" in a page stays "$&").
 */
export function fillTemplate(template: string, steps: [placeholder: string, value: string][]): string {
  return steps.reduce((text, [placeholder, value]) => text.replace(placeholder, () => value), template);
}

/** "2025-3-7 9:05:02 -- 上午  星期五": local clock, no leading zeros, words translated. */
export function getCurrentDateTime(now: Date = new Date()): string {
  const weekdays = [
    pub.lang('星期日'),
    pub.lang('星期一'),
    pub.lang('星期二'),
    pub.lang('星期三'),
    pub.lang('星期四'),
    pub.lang('星期五'),
    pub.lang('星期六'),
  ];
  const halfDay = now.getHours() < 12 ? pub.lang('上午') : pub.lang('下午');
  const date = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  const time = `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
  return `${date} ${time} -- ${halfDay}  ${weekdays[now.getDay()]}`;
}

export function generateDeepSeekPrompt(query: string, results: SearchResult[]): PromptBundle {
  const word = pub.lang('搜索结果');
  const resultsText = results
    .map((r, i) =>
      [
        `[${word} ${i + 1} begin]`,
        `${pub.lang('连接')}: ${r.link}`,
        `${pub.lang('标题')}: ${r.title}`,
        `${pub.lang('内容')}:${r.content}`,
        `[${word} ${i + 1} end]`,
      ].join('\n'),
    )
    .join('\n');
  const userPrompt = fillTemplate(DEEPSEEK_PROMPT_TPL(), [
    ['{search_results}', resultsText],
    ['{current_date_time}', getCurrentDateTime()],
    ['{question}', query],
    ['{user_location}', getUserLocation()],
  ]);
  return { userPrompt, systemPrompt: DEEPSEEK_SYSTEM_PROMPT_TPL(), searchResultList: results, query };
}

function otherSystemPrompt(resultsText: string): string {
  return fillTemplate(OTHER_SYSTEM_PROMPT_TPL(), [
    ['{search_results}', resultsText],
    ['{current_date_time}', getCurrentDateTime()],
    ['{user_location}', getUserLocation()],
  ]);
}

export function generateOtherPrompt(query: string, results: SearchResult[]): PromptBundle {
  const resultsText = results
    .map((r, i) => `<result source="${r.link}" id="${i + 1}">${r.content}</result>`)
    .join('\n');
  return {
    userPrompt: fillTemplate(OTHER_PROMPT_TPL(), [['{question}', query]]),
    systemPrompt: otherSystemPrompt(resultsText),
    searchResultList: results,
    query,
  };
}

/** The bundle of a question too short to search. */
export function getDefaultPrompt(query: string, model: string): PromptBundle {
  if (isDeepSeek(model)) return { userPrompt: '', systemPrompt: '', searchResultList: [], query };
  return { userPrompt: '', systemPrompt: otherSystemPrompt(''), searchResultList: [], query };
}

/** The DeepSeek form is chosen by the lower-case word only ("DeepSeek-R1" gets the other form). */
export function isDeepSeek(model: string): boolean {
  return model.includes('deepseek');
}
