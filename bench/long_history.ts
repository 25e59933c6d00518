/*
 * Generates a synthetic conversation as a flat array in which each question is directly followed
 * by its answer. Texts and times follow from the arguments alone, so equal calls repeat them,
 * while the ids are fresh on each call. Both kinds of entry pass through one helper that lays the
 * generated values over a base entry from the chat history service.
 */
import { v1 as uuidv1 } from 'uuid';
import { answerEntry, questionEntry, type ChatHistory } from '../backend/service/chat_history.js';

/**
 * A long conversation as the back-end stores it: `exchanges` questions with their answers, each answer
 * about 1.4 KB of Markdown with a heading, a list, a table and a fenced code block (so 1,000 exchanges
 * hold about 1.5 MB of text).
 */
export function longHistory(exchanges: number, start = 1_700_000_000): ChatHistory[] {
  const entries: ChatHistory[] = [];
  for (let i = 0; i < exchanges; i++) {
    // Seconds, 60 per exchange, with the answer 5 later: with the default start, exchange 2 asks
    // at 1700000120 and is answered at 1700000125, so times rise along the array.
    const t = start + i * 60;
    const q = `Question ${i}: how do I read a file line by line in language number ${i % 7}, and why?`;
    const a =
      `### Reading lines (${i})\n\n` +
      `There are **three** common ways; the one below streams the file, so memory stays flat ` +
      `however large it grows. See \`readline\` and the [docs](https://example.org/${i}).\n\n` +
      `1. Open the file as a stream.\n2. Wrap it in a line reader.\n3. Iterate with \`for await\`.\n\n` +
      '```ts\n' +
      `import fs from 'node:fs';\nimport readline from 'node:readline';\n\n` +
      `async function lines${i}(file: string): Promise<number> {\n` +
      `  const rl = readline.createInterface({ input: fs.createReadStream(file) });\n` +
      `  let n = 0;\n  for await (const line of rl) if (line.trim() !== '') n++;\n  return n;\n}\n` +
      '```\n\n' +
      `| way | memory | speed |\n|---|---|---|\n| read whole | O(n) | fast |\n| stream | O(1) | fast |\n\n` +
      `> A blank line counts as nothing here; change the test in the loop to count it.\n\n` +
      `That is all for case ${i}: the stream closes itself when the loop ends, even on an error thrown ` +
      `inside it, because the iterator's return method closes the underlying file.`;
    entries.push(entry('user', q, t, {}));
    entries.push(
      entry('assistant', a, t + 5, {
        model: 'bench:1b',
        created_at: new Date(t * 1000).toISOString(),
        total_duration: 3.2,
        load_duration: 20,
        prompt_eval_count: 40,
        prompt_eval_duration: 30,
        eval_count: 400,
        eval_duration: 3,
      }),
    );
  }
  return entries;
}

function entry(role: string, content: string, create_time: number, stat: ChatHistory['stat']): ChatHistory {
  // Any role but 'user' takes the answer form; the role itself is not copied into the result.
  const base = role === 'user' ? questionEntry(content, '', create_time) : answerEntry('', '', create_time);
  // The spread must come first so that these values replace the base's own. The token figure is
  // the string's length, not a tokenizer's count.
  return { ...base, id: uuidv1(), stat, content, tokens: content.length };
}
