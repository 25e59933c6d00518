import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { InvalidIdError, pub } from '../../class/public.js';
import { answerEntry, questionEntry } from '../chat/store.js';
import { shareChatService as s } from './chat.js';
import { ShareStore } from './store.js';

let root: string;
let shareDir: string;
const SHARE = 'share-1';
const store = new ShareStore();

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-share-chat-'));
  configure({ rootDir: root, userDir: path.join(root, 'user'), resourcesDir: path.join(root, 'res') });
  pub.cache_clear();
  pub.C('language', 'zh');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  shareDir = path.join(root, 'data', 'share', SHARE);
  fs.rmSync(path.join(root, 'data', 'share'), { recursive: true, force: true });
  fs.mkdirSync(shareDir, { recursive: true });
  fs.writeFileSync(
    path.join(shareDir, 'config.json'),
    JSON.stringify({ share_id: SHARE, model: 'qwen3', parameters: '8b', title: 't', create_time: 1 }),
  );
});

const historyFile = (c: string) => path.join(shareDir, 'context', c, 'history.json');
const logs = () => fs.readFileSync(path.join(root, 'user', 'logs', 'error.log'), 'utf8');

describe('remote conversation history', () => {
  it('stores a question with its placeholder and replaces the answer, splitting at the first marker', () => {
    const { contextId } = store.createChat(SHARE, 'c')!;
    const q = questionEntry('hello', '');
    const a = answerEntry('qwen3:8b', '');
    s.open(SHARE, contextId).ask(q, a, 4096);
    expect(s.read_history(SHARE, contextId).map((e) => e.content)).toEqual(['hello', '意外中断']);
    s.set_chat_history(SHARE, contextId, a.id, { ...a, content: 'r\n</think>\nx\n</think>\ny' });
    expect(s.get_last_chat_history(SHARE, contextId)).toMatchObject({
      reasoning: 'r\n</think>\n',
      content: 'x\n</think>\ny',
    });
    // An answer replaced after its entry was deleted leaves the history as it is.
    s.save_history(SHARE, contextId, [q]);
    s.set_chat_history(SHARE, contextId, a.id, a);
    expect(s.read_history(SHARE, contextId)).toEqual([q]);
  });

  it('trims with the conversation store\u2019s rule: a long question alone pushes the older entries out', () => {
    const { contextId } = store.createChat(SHARE, 'c')!;
    for (const text of ['x'.repeat(250), 'y'.repeat(250)]) {
      s.open(SHARE, contextId).ask(questionEntry(text, ''), answerEntry('m', ''), 4096);
    }
    const long = questionEntry('字'.repeat(4000), '');
    const answer = answerEntry('m', '');
    expect(
      s
        .open(SHARE, contextId)
        .messages({ role: 'user', content: long.content, images: [], tool_calls: '' }, 4096),
    ).toHaveLength(1);
    s.open(SHARE, contextId).ask(long, answer, 4096);
    expect(s.read_history(SHARE, contextId).map((e) => e.id)).toEqual([answer.id]);
  });

  it('changes title and model only of a conversation with a record; a missing one leaves an unlisted folder', () => {
    const { contextId } = store.createChat(SHARE, 'a title')!;
    expect(s.update_chat_title(SHARE, contextId, 'x'.repeat(30))).toBe(true);
    expect(s.update_chat_model(SHARE, contextId, 'llama3', '1b')).toBe(true);
    expect(s.read_chat(SHARE, contextId)).toMatchObject({
      title: 'x'.repeat(30),
      model: 'llama3',
      parameters: '1b',
    });
    expect(s.update_chat_title(SHARE, 'ghost', 'y')).toBe(false);
    expect(fs.existsSync(path.join(shareDir, 'context', 'ghost'))).toBe(true);
    expect(store.getShareChatList(SHARE).map((c) => c.contextId)).toEqual([contextId]);
    expect(s.get_last_chat_history(SHARE, 'ghost')).toEqual({});
  });

  it.each([
    ['..', 'c'],
    [SHARE, '..'],
    [SHARE, 'a/b'],
    ['x/..', 'c'],
  ])('refuses share %j, conversation %j without touching a file', (shareId, contextId) => {
    const before = fs.readdirSync(root, { recursive: true }).length;
    expect(() => s.read_history(shareId, contextId)).toThrow(InvalidIdError);
    expect(() => s.update_chat_title(shareId, contextId, 't')).toThrow(InvalidIdError);
    expect(() => s.set_chat_history(shareId, contextId, 'id', answerEntry('m', ''))).toThrow(InvalidIdError);
    expect(store.getShareChatInfo(shareId, contextId)).toBeUndefined();
    store.removeChat(shareId, contextId);
    expect(fs.existsSync(shareDir)).toBe(true);
    expect(fs.readdirSync(root, { recursive: true }).length).toBe(before);
  });
});

describe('share store as the relay reads it', () => {
  it('reads a conversation only once it has entries, and fails on a history that is not JSON', () => {
    const { contextId } = store.createChat(SHARE, 'c')!;
    expect(store.getShareChatInfo(SHARE, contextId)).toBeUndefined();
    fs.writeFileSync(historyFile(contextId), '[]');
    expect(store.getShareChatInfo(SHARE, contextId)).toMatchObject({ contextId, history: [] });
    fs.writeFileSync(historyFile(contextId), '[{');
    expect(store.getShareChatInfo(SHARE, contextId)).toBeUndefined();
    expect(logs()).toContain('Failed to parse chat history file: ' + historyFile(contextId));
  });

  it('lists newest first and skips records that are missing, empty or not JSON', () => {
    const ctx = path.join(shareDir, 'context');
    const write = (name: string, text: string) => {
      fs.mkdirSync(path.join(ctx, name), { recursive: true });
      fs.writeFileSync(path.join(ctx, name, 'config.json'), text);
    };
    write('old', JSON.stringify({ contextId: 'old', create_time: 5 }));
    write('new', JSON.stringify({ contextId: 'new', create_time: 9 }));
    write('empty', '');
    write('broken', '{');
    fs.mkdirSync(path.join(ctx, 'bare'));
    expect(store.getShareChatList(SHARE).map((c) => c.contextId)).toEqual(['new', 'old']);
    expect(logs()).toContain('Failed to parse chat config file: ' + path.join(ctx, 'broken', 'config.json'));
  });

  it('gives no share record for a share file that is not JSON, and creates no conversation in it', () => {
    fs.writeFileSync(path.join(shareDir, 'config.json'), 'nope');
    expect(store.getShareInfo(SHARE)).toBeUndefined();
    expect(store.createChat(SHARE, 't')).toBeUndefined();
    expect(fs.existsSync(path.join(shareDir, 'context'))).toBe(false);
    expect(logs()).toContain('Failed to parse share config file: ');
  });
});
