import { pub } from '../../class/public.js';
import { emptyStat, type AnswerVersion, type ChatHistory } from './history.js';
import type { ImportFormat } from '../../../wire/chat.js';
import type { AttachedFile } from '../../../wire/documents.js';
import { isSafeId } from '../../class/public.js';
import { mapInSlices } from '../../class/slices.js';

/**
 * Conversations as files: Velkoran's own JSON, a Markdown form that reads well and comes back exactly, and
 * the `conversations.json` of a ChatGPT data export. Everything here is pure: it turns text into portable
 * conversations and back; giving them ids and folders is the store's work.
 */

/** A conversation without its ids and folder: what a file carries. */
export interface PortableChat {
  title: string;
  model: string;
  parameters: string;
  create_time: number;
  instructions?: string;
  pinned?: boolean;
  /** The conversation this one was branched from (only a branch made here). */
  branch_of?: string;
  history: ChatHistory[];
  /** The attached files: a document's text by page, a picture's bytes (base64); JSON only. */
  files?: PortableFile[];
}

/** An attached file as a file carries it: its record, and its text or its picture. */
export interface PortableFile {
  meta: AttachedFile;
  pages?: string[];
  image?: string;
}

export type { ImportFormat };

/** A file that cannot be read as conversations; the message says why, in the user's words. */
export class UnreadableFile extends Error {}

export const JSON_FORMAT = 'velkoran.conversations';
const JSON_VERSION = 1;

// ---- shaping untrusted records ---------------------------------------------------------------------

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * One entry in the store's shape: every member of the format with its type, members the format does not
 * know kept as they came (a newer writer's additions). The file's own id is kept as read: the import gives
 * every entry a new one when it writes the conversation.
 */
export function shapeEntry(raw: Record<string, unknown>, now: number): ChatHistory {
  const role = str(raw.role) === 'assistant' ? 'assistant' : 'user';
  const stat = isObject(raw.stat) ? (raw.stat as unknown as ChatHistory['stat']) : {};
  const content = str(raw.content);
  const { versions: rawVersions, version: _version, ...rest } = raw;
  const versions = role === 'assistant' && Array.isArray(rawVersions) ? shapeVersions(rawVersions, now) : [];
  return {
    ...rest,
    ...(versions.length
      ? {
          versions,
          version: Math.min(Math.max(0, Math.trunc(num(raw.version, versions.length))), versions.length),
        }
      : {}),
    id: str(raw.id),
    role,
    reasoning: str(raw.reasoning),
    stat: role === 'assistant' && Object.keys(stat).length === 0 ? emptyStat('') : stat,
    content,
    images: Array.isArray(raw.images) ? raw.images : [],
    tool_calls: str(raw.tool_calls),
    created_at: str(raw.created_at),
    create_time: Math.round(num(raw.create_time, now)),
    tokens: role === 'user' ? content.length : 0,
    search_result: Array.isArray(raw.search_result) ? raw.search_result.filter(isObject) : [],
    search_type: str(raw.search_type),
    search_query: str(raw.search_query),
  };
}

/** An answer's other versions, each an answer with the entries that followed it. */
function shapeVersions(raw: unknown[], now: number): AnswerVersion[] {
  return raw.filter(isObject).map((v) => {
    // the ids inside a version are left for the store to give, as they always were
    const shaped: AnswerVersion = shapeEntry({ ...v, role: 'assistant', versions: undefined, id: '' }, now);
    delete (shaped as ChatHistory).versions;
    delete (shaped as ChatHistory).version;
    delete shaped.after;
    const follows = Array.isArray(v.after)
      ? v.after.filter(isObject).map((e) => shapeEntry({ ...e, id: '' }, now))
      : [];
    return follows.length ? { ...shaped, after: follows } : shaped;
  });
}

function shapeChat(raw: Record<string, unknown>, history: unknown, now: number): PortableChat {
  if (!Array.isArray(history)) throw new UnreadableFile(pub.lang('对话缺少消息列表'));
  const chat: PortableChat = {
    title: str(raw.title),
    model: str(raw.model),
    parameters: str(raw.parameters),
    create_time: Math.round(num(raw.create_time, now)),
    history: history.filter(isObject).map((e) => shapeEntry(e, now)),
  };
  const instructions = str(raw.instructions);
  if (instructions) chat.instructions = instructions;
  if (raw.pinned === true) chat.pinned = true;
  if (Array.isArray(raw.files)) chat.files = raw.files.filter(isObject).flatMap(shapeFile);
  return chat;
}

const KINDS = new Set(['pdf', 'docx', 'html', 'text', 'image']);

/** An attached file of a file being imported; one that is not whole (no id, no text or picture) is left out. */
function shapeFile(raw: Record<string, unknown>): PortableFile[] {
  const meta = isObject(raw.meta) ? raw.meta : {};
  const id = str(meta.id);
  const kind = str(meta.kind);
  if (!isSafeId(id) || id.startsWith('.') || !KINDS.has(kind)) return [];
  const shaped: AttachedFile = {
    id,
    name: str(meta.name, 'file'),
    kind: kind as AttachedFile['kind'],
    type: str(meta.type),
    size: Math.max(0, Math.round(num(meta.size, 0))),
    pages: Math.max(0, Math.round(num(meta.pages, 0))),
    chars: 0,
    tokens: 0,
    passages: 0,
    // vectors stay on the computer that made them; the passages are embedded again when needed
    embedding_model: '',
    dims: 0,
    create_time: Math.round(num(meta.create_time, 0)),
  };
  if (kind === 'image') return typeof raw.image === 'string' ? [{ meta: shaped, image: raw.image }] : [];
  if (!Array.isArray(raw.pages)) return [];
  return [{ meta: shaped, pages: raw.pages.map((p) => str(p)) }];
}

// ---- Velkoran JSON -----------------------------------------------------------------------------------

export function toJson(
  chats: { record: Record<string, unknown>; history: ChatHistory[]; files?: PortableFile[] }[],
): string {
  return JSON.stringify({
    format: JSON_FORMAT,
    version: JSON_VERSION,
    exported_at: pub.time(),
    conversations: chats.map(({ record, history, files }) => {
      // the folder and the id belong to this computer, not to the file
      const { contextPath: _path, context_id: _id, ...rest } = record;
      return files?.length ? { ...rest, history, files } : { ...rest, history };
    }),
  });
}

function jsonConversations(value: Record<string, unknown>): unknown[] {
  if (!Array.isArray(value.conversations)) throw new UnreadableFile(pub.lang('文件中没有对话列表'));
  return value.conversations;
}

function fromJsonChat(c: unknown, now: number): PortableChat {
  if (!isObject(c)) throw new UnreadableFile(pub.lang('对话记录格式不正确'));
  return shapeChat(c, c.history, now);
}

// ---- Markdown ----------------------------------------------------------------------------------------

/** A marker line, whole: it is tried only on lines that `fromMarkdown` found starting with `<!-- velkoran:`. */
const MARKER = /<!-- velkoran:(conversation|question|answer) (.*) -->$/;
/** Lines of a text that would read as our own structure are escaped with one more leading backslash. */
const STRUCTURE_LINE = /^\\*(<!-- velkoran:|<\/details>$)/;
const ESCAPED_LINE = /^\\+(<!-- velkoran:|<\/details>$)/;

const escapeLines = (text: string) =>
  text
    .split('\n')
    .map((l) => (STRUCTURE_LINE.test(l) ? '\\' + l : l))
    .join('\n');
const unescapeLines = (text: string) =>
  text
    .split('\n')
    .map((l) => (ESCAPED_LINE.test(l) ? l.slice(1) : l))
    .join('\n');

/**
 * JSON that cannot end the HTML comment it sits in, nor its line: JSON leaves the line and paragraph
 * separators as they are, and a pattern's line end takes them for one.
 */
const markerJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[>\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
const marker = (kind: string, value: unknown) => `<!-- velkoran:${kind} ${markerJson(value)} -->\n`;
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
const STANDARD_THINK = /^<think>\n([\s\S]*)\n<\/think>\n$/;

function answerSection(e: ChatHistory): string {
  const meta: Record<string, unknown> = {
    stat: e.stat,
    created_at: e.created_at,
    create_time: e.create_time,
    search_type: e.search_type,
    search_query: e.search_query,
    search_result: e.search_result,
  };
  // the other versions of a regenerated answer come back with it; the text shows the one in view
  // Stryker disable next-line ConditionalExpression: an answer without other versions writes none, and a position without them is not read
  if (e.versions?.length) Object.assign(meta, { versions: e.versions, version: e.version ?? 0 });
  let body = `### ${pub.lang('回答')}\n\n`;
  if (e.search_result.length > 0) {
    body += `**${pub.lang('搜索结果')}**\n\n`;
    e.search_result.forEach((r, i) => {
      const rec = r as { title?: unknown; link?: unknown };
      const link = oneLine(str(rec.link));
      const title = oneLine(str(rec.title)) || link;
      body += `${i + 1}. [${title.replace(/[[\]]/g, '\\$&')}](<${link.replace(/[<>]/g, encodeURIComponent)}>)\n`;
    });
    body += '\n';
  }
  if (e.reasoning) {
    const standard = STANDARD_THINK.exec(e.reasoning);
    if (!standard) meta.reasoning = e.reasoning;
    const inner = standard ? standard[1]! : e.reasoning;
    body += `<details>\n<summary>${pub.lang('推理过程')}</summary>\n\n${escapeLines(inner)}\n\n</details>\n\n`;
  }
  return marker('answer', meta) + body + escapeLines(e.content) + '\n\n';
}

function questionSection(e: ChatHistory): string {
  // a question written as typed says so, so that its "<br>" reads back as text
  const meta = {
    create_time: e.create_time,
    search_type: e.search_type,
    ...(e.as_typed ? { as_typed: true } : {}),
  };
  // Stryker disable next-line ArrayDeclaration: a string in the list is no record and gives no name
  const attached = [...(Array.isArray(e.images) ? e.images : []), ...(e.files ?? [])]
    .map((f) => (isObject(f) ? oneLine(str(f.name)) : ''))
    .filter((n) => n !== '');
  // the names are for reading; the file brings back neither the files nor their mentions
  const names = attached.length ? `> 📎 ${attached.join(', ')}\n\n` : '';
  return (
    marker('question', { ...meta, ...(names ? { attached: true } : {}) }) +
    `### ${pub.lang('问题')}\n\n` +
    names +
    escapeLines(e.content) +
    '\n\n'
  );
}

/** One or more conversations as Markdown; `fromMarkdown` reads them back exactly. */
export function toMarkdown(chats: { record: Record<string, unknown>; history: ChatHistory[] }[]): string {
  let out = '';
  for (const { record, history } of chats) {
    const meta: Record<string, unknown> = {
      title: str(record.title),
      model: str(record.model),
      parameters: str(record.parameters),
      create_time: record.create_time,
    };
    // Stryker disable next-line ConditionalExpression: instructions that are empty or missing read back as none either way
    if (record.instructions) meta.instructions = record.instructions;
    if (record.pinned) meta.pinned = true;
    out += marker('conversation', meta);
    out += `# ${oneLine(str(record.title)) || pub.lang('对话内容')}\n\n`;
    if (typeof record.instructions === 'string' && record.instructions)
      out += `> **${pub.lang('指令')}:** ${oneLine(record.instructions).slice(0, 300)}\n\n`;
    for (const e of history) out += e.role === 'assistant' ? answerSection(e) : questionSection(e);
  }
  return out;
}

function parseMarker(kind: string, json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    if (isObject(v)) return v;
  } catch {
    // refused below
  }
  throw new UnreadableFile(pub.lang('Markdown 文件中的 {} 标记已损坏', kind));
}

/** The text of a section after its heading: the writer frames it as "### …\n\n" + text + "\n\n". */
function sectionBody(section: string): string {
  const m = /^### [^\n]*\n\n/.exec(section);
  let body = m ? section.slice(m[0].length) : section;
  if (body.endsWith('\n\n')) body = body.slice(0, -2);
  return body;
}

function answerFrom(meta: Record<string, unknown>, section: string, now: number): ChatHistory {
  let body = sectionBody(section);
  const sources = Array.isArray(meta.search_result) ? meta.search_result : [];
  if (sources.length > 0) {
    // the label line, a blank line, one line per source and a blank line
    const lines = body.split('\n');
    if (lines.length >= sources.length + 3 && /^\*\*.*\*\*$/.test(lines[0]!))
      body = lines.slice(sources.length + 3).join('\n');
  }
  let reasoning = typeof meta.reasoning === 'string' ? meta.reasoning : '';
  const folded = /^<details>\n<summary>[^\n]*<\/summary>\n\n([\s\S]*?)\n\n<\/details>\n\n/.exec(body);
  if (folded) {
    if (!reasoning) reasoning = `<think>\n${unescapeLines(folded[1]!)}\n</think>\n`;
    body = body.slice(folded[0].length);
  }
  return shapeEntry({ ...meta, role: 'assistant', reasoning, content: unescapeLines(body) }, now);
}

function fromMarkdown(file: string, now: number): PortableChat[] {
  // a file whose every line feed follows a carriage return had its line ends made Windows' on the way
  // (an editor, a checkout): the texts had the writer's line feeds
  const text = /(?<!\r)\n/.test(file) ? file : file.replaceAll('\r\n', '\n');
  const chats: PortableChat[] = [];
  const marks: { kind: string; meta: Record<string, unknown>; start: number; end: number }[] = [];
  // a marker starts a line the writer wrote: the text's start or a line feed (a text's own carriage return
  // or line separator is not escaped, so a marker after one is the text's)
  const re = /(?<![^\n])<!-- velkoran:.*/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const line = MARKER.exec(m[0]);
    if (!line) continue;
    const lineEnd = m.index + m[0].length;
    marks.push({
      kind: line[1]!,
      meta: parseMarker(line[1]!, line[2]!),
      start: m.index,
      // past the line's end, whichever it is (past the file's end, there is nothing to slice)
      end: lineEnd + 1,
    });
  }
  if (marks.length === 0 || marks[0]!.kind !== 'conversation')
    throw new UnreadableFile(pub.lang('不是 Velkoran 导出的 Markdown 文件'));
  marks.forEach((mk, i) => {
    const section = text.slice(mk.end, marks[i + 1]?.start ?? text.length);
    // Stryker disable next-line ArrayDeclaration: a string in the list is no entry and is left out
    if (mk.kind === 'conversation') chats.push(shapeChat(mk.meta, [], now));
    else if (mk.kind === 'question') {
      let body = sectionBody(section);
      if (mk.meta.attached === true) body = body.replace(/^> 📎 [^\n]*\n\n/, '');
      const { attached: _attached, ...meta } = mk.meta;
      // Stryker disable next-line StringLiteral: any role but an answer's is read as a question's
      chats.at(-1)!.history.push(shapeEntry({ ...meta, role: 'user', content: unescapeLines(body) }, now));
    } else chats.at(-1)!.history.push(answerFrom(mk.meta, section, now));
  });
  return chats;
}

// ---- ChatGPT's conversations.json ----------------------------------------------------------------------

interface GptNode {
  parent?: unknown;
  children?: unknown;
  message?: {
    author?: { role?: unknown };
    create_time?: unknown;
    content?: { content_type?: unknown; parts?: unknown; text?: unknown };
    metadata?: Record<string, unknown>;
  } | null;
}

/** The thread the user saw, by node id: from `current_node` back to the root (else the last child at each step). */
function gptThread(mapping: Record<string, GptNode>, current: unknown): string[] {
  let id = typeof current === 'string' && mapping[current] ? current : undefined;
  if (!id) {
    // no current node: walk down from the root, taking the newest child each time, never one met before
    id = Object.keys(mapping).find((k) => !mapping[k]!.parent || !mapping[String(mapping[k]!.parent)]);
    const below = new Set<string>();
    while (id) {
      below.add(id);
      const kids = mapping[id]!.children;
      const last = Array.isArray(kids)
        ? kids.filter((k) => typeof k === 'string' && mapping[k] && !below.has(k)).at(-1)
        : undefined;
      if (!last) break;
      id = last as string;
    }
  }
  const thread: string[] = [];
  const seen = new Set<string>();
  while (id && mapping[id] && !seen.has(id)) {
    seen.add(id);
    thread.push(id);
    id = typeof mapping[id]!.parent === 'string' ? (mapping[id]!.parent as string) : undefined;
  }
  return thread.reverse();
}

/** The text of a message's content (a message is read only when its content says its type). */
function gptText(content: NonNullable<NonNullable<GptNode['message']>['content']>): string {
  if (Array.isArray(content.parts))
    return content.parts.filter((p): p is string => typeof p === 'string').join('\n');
  return typeof content.text === 'string' ? content.text : '';
}

/** A message the reader saw, with its role: a question's or an answer's visible text. */
function gptSeen(node: GptNode): { role: 'user' | 'assistant'; text: string } | undefined {
  const msg = node.message;
  const role = str(msg?.author?.role);
  const type = str(msg?.content?.content_type);
  if (!msg || (role !== 'user' && role !== 'assistant')) return undefined;
  if (msg.metadata?.is_visually_hidden_from_conversation === true) return undefined;
  if (type !== 'text' && type !== 'multimodal_text') return undefined;
  return { role, text: gptText(msg.content!) };
}

/** An answer node's text when it is one the reader saw: an assistant's visible text. */
function gptAnswerText(node: GptNode | undefined): string | undefined {
  const seen = node && gptSeen(node);
  return seen?.role === 'assistant' ? seen.text : undefined;
}

/**
 * The other answers ChatGPT gave to the same question (each "regenerate" is another child of the
 * question's node), as the versions of the answer the thread follows, in the order they were made. Only
 * each answer's first message comes along, not the exchanges that followed it on its own branch.
 */
function gptVersions(
  mapping: Record<string, GptNode>,
  key: string,
  model: string,
  created: number,
  now: number,
): Pick<ChatHistory, 'versions' | 'version'> {
  const node = mapping[key]!;
  // an answer is read only after its question, which is its parent, so a parent named is there
  const kids = typeof node.parent === 'string' ? mapping[node.parent]!.children : undefined;
  if (!Array.isArray(kids)) return {};
  // the answer followed is one of them: it was read because it is an answer the reader saw
  const answers = kids.filter((k): k is string => gptAnswerText(mapping[k as string]) !== undefined);
  const at = answers.indexOf(key);
  if (at < 0 || answers.length < 2) return {};
  const versions = answers
    .filter((k) => k !== key)
    .map((k) => {
      const msg = mapping[k]!.message!;
      const v = shapeEntry(
        { role: 'assistant', content: gptAnswerText(mapping[k]), create_time: num(msg.create_time, created) },
        now,
      );
      v.stat = emptyStat(str(msg.metadata?.model_slug) || model);
      return v;
    });
  return { versions, version: at };
}

function fromChatGpt(list: unknown[], now: number): PortableChat[] {
  return list.map((raw) => {
    if (!isObject(raw) || !isObject(raw.mapping)) throw new UnreadableFile(pub.lang('对话记录格式不正确'));
    const created = Math.round(num(raw.create_time, now));
    const history: ChatHistory[] = [];
    let model = str(raw.default_model_slug);
    const mapping = raw.mapping as Record<string, GptNode>;
    for (const key of gptThread(mapping, raw.current_node)) {
      const node = mapping[key]!;
      const seen = gptSeen(node);
      if (!seen) continue;
      const { role, text } = seen;
      const msg = node.message!;
      if (text === '' && role === 'user') continue;
      const time = Math.round(num(msg.create_time, created));
      const slug = str(msg.metadata?.model_slug);
      if (role === 'assistant' && slug) model = slug;
      const last = history.at(-1);
      if (role === 'assistant') {
        if (!last) continue; // an answer to no question
        if (last.role === 'assistant') {
          // one answer given in several messages
          last.content = last.content ? `${last.content}\n\n${text}` : text;
          continue;
        }
      } else if (last?.role === 'user') {
        history.push(shapeEntry({ role: 'assistant', content: '', create_time: time }, now));
      }
      const entry = shapeEntry({ role, content: text, create_time: time }, now);
      if (role === 'assistant') {
        entry.stat = emptyStat(model);
        Object.assign(entry, gptVersions(mapping, key, model, created, now));
      }
      history.push(entry);
    }
    const colon = model.indexOf(':');
    return {
      title: str(raw.title),
      model: colon < 0 ? model : model.slice(0, colon),
      parameters: colon < 0 ? '' : model.slice(colon + 1),
      create_time: created,
      history,
    };
  });
}

// ---- reading any of them -----------------------------------------------------------------------------

/**
 * A file read as whichever of the three formats it is in; our JSON's conversations are left as the file
 * lists them, for the caller to shape (at once or a slice at a time). Throws `UnreadableFile`.
 */
function readImport(
  text: string,
  now: number,
): { format: 'velkoran-json'; list: unknown[] } | { format: ImportFormat; chats: PortableChat[] } {
  const head = text.trimStart().slice(0, 1);
  if (head === '{' || head === '[') {
    const value = readJson(text);
    if (isObject(value) && value.format === JSON_FORMAT)
      return { format: 'velkoran-json', list: jsonConversations(value) };
    if (Array.isArray(value) && value.every((c) => isObject(c) && 'mapping' in c))
      return { format: 'chatgpt', chats: fromChatGpt(value, now) };
    throw new UnreadableFile(pub.lang('无法识别的文件格式'));
  }
  if (/^<!-- velkoran:conversation /m.test(text))
    return { format: 'velkoran-markdown', chats: fromMarkdown(text, now) };
  throw new UnreadableFile(pub.lang('无法识别的文件格式'));
}

/** The conversations a file holds, whichever of the three formats it is in; throws `UnreadableFile`. */
export function parseImport(text: string, now = pub.time()): { format: ImportFormat; chats: PortableChat[] } {
  const read = readImport(text, now);
  if (!('list' in read)) return read;
  return { format: read.format, chats: read.list.map((c) => fromJsonChat(c, now)) };
}

/**
 * `parseImport`, with the conversations of our JSON shaped a few milliseconds at a time: a file of
 * thousands of them must not hold up the other requests while it is read.
 */
export async function parseImportInSlices(
  text: string,
  now = pub.time(),
): Promise<{ format: ImportFormat; chats: PortableChat[] }> {
  const read = readImport(text, now);
  if (!('list' in read)) return read;
  return { format: read.format, chats: await mapInSlices(read.list, (c) => fromJsonChat(c, now)) };
}

/** The value of a file that starts as JSON; one that is not JSON is refused with what is wrong with it. */
function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new UnreadableFile(jsonFault(text, (e as Error).message));
  }
}

/**
 * What is wrong with a file that is not JSON, in words: it stops early (cut off while it was saved or
 * downloaded), or where the first thing that cannot be read is. The parser's own message only says where.
 */
export function jsonFault(text: string, parserMessage: string): string {
  const at = /at position (\d+)/.exec(parserMessage);
  const position = at ? Number(at[1]) : -1;
  if (/end of JSON input/i.test(parserMessage) || position >= text.trimEnd().length)
    return pub.lang('文件在中途结束：它可能没有完整保存或下载。');
  // Stryker disable next-line EqualityOperator: the text read starts with a bracket after any blanks, never a fault at 0
  if (position >= 0) {
    const before = text.slice(0, position);
    const line = before.split('\n').length;
    const column = position - before.lastIndexOf('\n');
    return pub.lang('文件第 {} 行第 {} 个字符处有无法读取的内容：它可能被修改过。', line, column);
  }
  return pub.lang('文件不是有效的 JSON：它可能被修改过。');
}

/** Names Windows keeps for devices, whatever the extension ("CON.md" opens the console). */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A file name made of the title: no folders, no characters that a file system refuses, no direction
 * controls (a name that reads other than it is), no name Windows keeps for a device, and no dot or space
 * before the extension. At most 80 characters, never half of one.
 */
export function fileNameOf(title: string, ext: string): string {
  const cleaned = title
    .replace(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g, '')
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_');
  let base = Array.from(cleaned)
    .slice(0, 80)
    .join('')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (RESERVED_NAME.test(base)) base = `_${base}`;
  return `${base || 'conversation'}.${ext}`;
}
