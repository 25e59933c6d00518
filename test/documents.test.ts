/*
 * Follows attached files from upload to the request the model receives. attach posts the bytes,
 * the app reads and stores them under the conversation, and ask then sends a question whose
 * messages lastSent takes from the Ollama double's record. The context length decides the path of
 * a document: one that fits goes whole, a longer one is embedded and only the passages nearest the
 * question are sent. Pictures travel with their question instead, and only to a model that sees.
 * One app serves all the tests, so beforeEach restores models, settings and caches, and each test
 * makes its own conversation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../backend/config.js';
import { modelListTiming, resetModelListState } from '../backend/service/chat/models.js';
import { forgetContextWindows } from '../backend/service/chat/context_window.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';
import { makeDocx, makeEncryptedPdf, makePdf, makePng, makeScannedPdf } from './fixtures/documents.js';

const QWEN = { name: 'qwen3:8b', size: 5_225_387_923, contextLength: 40960 };
const LLAVA = {
  name: 'llava:7b',
  size: 4_700_000_000,
  contextLength: 32768,
  capabilities: ['completion', 'vision'],
};
/**
 * This model can only embed. It is the one used for passages when a document does not fit, and
 * taking it from the list leaves the app without any.
 */
const EMBED = { name: 'nomic-embed-text:latest', size: 274_000_000, capabilities: ['embedding'] };

let t: TestApp;
let ollama: OllamaDouble;

beforeAll(async () => {
  ollama = await startOllamaDouble();
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  modelListTiming.retryDelayMs = 1;
});
afterAll(async () => {
  await t.close();
  await ollama.close();
});
beforeEach(async () => {
  config.ollamaHost = ollama.url;
  ollama.models = [{ ...QWEN }, { ...LLAVA }, { ...EMBED }];
  // Clears the failure that one of the tests sets for embedding requests.
  ollama.embed = {};
  ollama.requests = [];
  resetModelListState();
  forgetContextWindows();
  await t.post('/manager/set_context_length', { context_length: 0 });
  // Loads the list anew after the reset, so that each test starts with these three models known to
  // the app.
  await t.post('/chat/get_model_list');
});

async function newChat(model = 'qwen3', parameters = '8b'): Promise<string> {
  return (await t.post('/chat/create_chat', { model, parameters, title: 'docs' })).body.message.context_id;
}

/**
 * The file travels as base64 inside JSON. The model goes along because the reply says how the file
 * fits that model's window.
 */
function attach(context_id: string, name: string, bytes: Buffer, model = 'qwen3', parameters = '8b') {
  return t.post('/chat/attach_file', { context_id, name, data: bytes.toString('base64'), model, parameters });
}

/**
 * Hands back the status instead of checking it, so that the caller decides what it expects.
 * Documents stay with the conversation, so attachments is needed only for files new with this
 * question.
 */
async function ask(
  context_id: string,
  user_content: string,
  attachments: string[] = [],
  model = 'qwen3',
  parameters = '8b',
) {
  const res = await t.raw('/chat/chat', {
    context_id,
    model,
    parameters,
    search: '',
    user_content,
    attachments,
  });
  return { status: res.status, text: await res.text() };
}

const filesDir = (id: string) => path.join(t.dirs.root, 'data', 'context', id, 'files');
/** Everything under the conversation's files folder, staging included. */
function onDisk(id: string): string[] {
  const dir = filesDir(id);
  if (!fs.existsSync(dir)) return [];
  // Only the .staging folder itself is left out. The path of a file inside it passes the second
  // condition, so a leftover there is still listed.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter(
    (n) => !n.startsWith('.staging') || n !== '.staging',
  );
}
const lastSent = () => ollama.requestsTo('/api/chat').at(-1)!.body;
const last = async (context_id: string) =>
  (await t.post('/chat/get_last_chat_history', { context_id })).body.message;

/** A long document: page n speaks of its own subject only, and page 17 alone of the lighthouse. */
function longPdf(pages = 30): Buffer {
  // The subject of page 17 needs at least 17 pages, so both lengths used here, 30 and 20, contain
  // it. Each other page has twelve lines numbered from its own hundred, so no two lines are alike.
  return makePdf(
    Array.from({ length: pages }, (_, i) =>
      i === 16
        ? 'The lighthouse keeper was named Ansel Marrow.\nHe kept the lamp burning through the storm of 1887.'
        : Array.from(
            { length: 12 },
            (_, k) =>
              `Page ${i + 1} line ${k + 1} tells of grain harvest number ${i * 100 + k} in the valley.`,
          ).join('\n'),
    ),
  );
}

describe('documents in a conversation', () => {
  it('sends a document that fits the window whole, once, ahead of the question, with its pages', async () => {
    const id = await newChat();
    const pdf = makePdf(['The capital of Veldoria is Ostrum.', 'Ostrum lies on the river Kell.']);
    const reply = await attach(id, 'atlas.pdf', pdf);
    expect(reply.body.status).toBe(0);
    const file = reply.body.message.file;
    expect(file).toMatchObject({ name: 'atlas.pdf', kind: 'pdf', pages: 2, embedding_model: '' });
    expect(reply.body.message.fit).toMatchObject({ whole: true, left_out: 0 });
    // no embedding for a document that goes whole
    expect(ollama.requestsTo('/api/embed')).toHaveLength(0);

    expect((await ask(id, 'Which river?', [file.id])).status).toBe(200);
    const messages = lastSent().messages;
    const docs = messages.filter((m: any) => m.content.includes('Ostrum lies on the river Kell'));
    expect(docs).toHaveLength(1);
    // The document comes somewhere before the question, and the question itself stays as typed,
    // checked two lines on.
    expect(messages.indexOf(docs[0])).toBeLessThan(messages.length - 1);
    // The pattern wants the file name, then the page number 2, then that page's text, in this
    // order.
    expect(docs[0].content).toMatch(/atlas\.pdf[\s\S]*2[\s\S]*Ostrum lies/);
    expect(messages.at(-1)).toMatchObject({ role: 'user', content: 'Which river?' });
    const answer = await last(id);
    // Page 0 means the document as a whole is cited; a retrieved passage carries its real page
    // instead.
    expect(answer.search_result).toEqual([
      expect.objectContaining({ source: 'document', document: 'atlas.pdf', file_id: file.id, page: 0 }),
    ]);
    const history = (await t.post('/chat/get_chat_info', { context_id: id })).body.message;
    // The last entry is the answer, so the second from the end is the question that brought the
    // file.
    expect(history.at(-2).files).toEqual([
      expect.objectContaining({ id: file.id, name: 'atlas.pdf', pages: 2 }),
    ]);

    // the document stays attached: a later question gets it again, still once
    await ask(id, 'And the capital?');
    expect(lastSent().messages.filter((m: any) => m.content.includes('Ostrum lies')).length).toBe(1);
  });

  it('reads a Word file and an HTML page', async () => {
    const id = await newChat();
    const docx = await makeDocx(['Quarterly figures rose by eleven percent.'], 'Report');
    const a = await attach(id, 'report.docx', docx);
    // The Word file is reported with 0 pages, as it has no page numbers to cite.
    expect(a.body.message.file).toMatchObject({ kind: 'docx', pages: 0 });
    const html = Buffer.from(
      '<html><head><style>p{}</style><script>evil()</script></head><body><p>Hello <b>there</b></p></body></html>',
    );
    const b = await attach(id, 'page.html', html);
    expect(b.body.message.file.kind).toBe('html');
    // No attachments are passed here: both files belong to the conversation already and reach the
    // model anyway.
    await ask(id, 'What rose?');
    const doc = lastSent().messages.find((m: any) => m.content.includes('eleven percent'));
    // The file name is written in lower case, so 'Report' with a capital can only come from the
    // title inside the document.
    expect(doc.content).toContain('Report');
    // The message found by the Word file's words also holds the HTML page: both documents travel
    // in one message. The tag inside the sentence is gone without breaking it.
    expect(doc.content).toContain('Hello there');
    expect(doc.content).not.toContain('evil()');
  });

  it('retrieves the passage nearest the question when the document does not fit, and cites its page', async () => {
    // The length has to be set before attaching, because a document that does not fit is embedded
    // during the upload.
    await t.post('/manager/set_context_length', { context_length: 2048 });
    const id = await newChat();
    const reply = await attach(id, 'history.pdf', longPdf());
    expect(reply.body.status).toBe(0);
    const file = reply.body.message.file;
    expect(file.pages).toBe(30);
    expect(file.embedding_model).toBe('nomic-embed-text:latest');
    expect(reply.body.message.fit.whole).toBe(false);
    const embedded = ollama.requestsTo('/api/embed');
    expect(embedded.length).toBeGreaterThan(0);
    // The passages go to the embedding model in batches of at most 32, so a long document takes
    // several requests instead of one huge one.
    expect(
      embedded.every((r) => r.body.input.length <= 32 && r.body.model === 'nomic-embed-text:latest'),
    ).toBe(true);

    await ask(id, 'Who was the lighthouse keeper?');
    const messages = lastSent().messages;
    // The passages sit directly before the question, as a system message of their own.
    const passages = messages.at(-2);
    expect(passages.role).toBe('system');
    // The best match has to be numbered 1, name page 17 on its heading line, and go on with the
    // passage's text on the very next line.
    expect(passages.content).toMatch(
      /\[1\] history\.pdf[^\n]*17[^\n]*\nThe lighthouse keeper was named Ansel Marrow/,
    );
    const answer = await last(id);
    expect(answer.search_result[0]).toMatchObject({ source: 'document', document: 'history.pdf', page: 17 });
    expect(answer.search_result[0].content).toContain('Ansel Marrow');
  });

  it('embeds a document attached whole once a smaller window needs its passages', async () => {
    // At this length the 20 pages fit whole, so attaching them creates no embedding and
    // embedding_model stays empty.
    await t.post('/manager/set_context_length', { context_length: 32768 });
    const id = await newChat();
    const reply = await attach(id, 'history.pdf', longPdf(20));
    expect(reply.body.message.file.embedding_model).toBe('');
    // Shrinking the window afterwards leaves a stored document that no longer fits and has no
    // vectors yet. The next question has to create them before it can choose passages.
    await t.post('/manager/set_context_length', { context_length: 2048 });
    forgetContextWindows();
    await ask(id, 'Who was the lighthouse keeper?');
    expect(lastSent().messages.at(-2).content).toContain('Ansel Marrow');
    const files = (await t.post('/chat/get_files', { context_id: id })).body.message.files;
    // The model used is recorded with the file, which shows that the embeddings were kept and not
    // made for one question only.
    expect(files[0].embedding_model).toBe('nomic-embed-text:latest');
  });

  it('says how many earlier exchanges a document pushes out of the window', async () => {
    await t.post('/manager/set_context_length', { context_length: 4096 });
    const id = await newChat();
    // Ten questions of about 300 words each fill a window of 4096 tokens, so that any document has
    // to displace some of them.
    for (let i = 0; i < 10; i++)
      await ask(id, `question ${i} ` + Array.from({ length: 300 }, (_, k) => `w${k}`).join(' '));
    const pdf = makePdf([
      'alpha beta gamma delta epsilon\n'.repeat(50),
      'zeta eta theta iota kappa\n'.repeat(50),
    ]);
    const reply = await attach(id, 'big.pdf', pdf);
    const fit = reply.body.message.fit;
    expect(fit.whole).toBe(true);
    expect(fit.share).toBeGreaterThan(10);
    // left_out is a forecast made at upload; the question below checks it against stat.omitted,
    // which counts what was really left out.
    expect(fit.left_out).toBeGreaterThan(0);
    await ask(id, 'and now?');
    expect((await last(id)).stat.omitted).toBeGreaterThan(0);
  });

  it('lists, removes, and removes with the conversation', async () => {
    const id = await newChat();
    const a = (await attach(id, 'a.txt', Buffer.from('first text'))).body.message.file;
    const b = (await attach(id, 'b.md', Buffer.from('# second'))).body.message.file;
    // The model is named here because the fit depends on its window; the later calls only need the
    // files and leave it out.
    const list = (await t.post('/chat/get_files', { context_id: id, model: 'qwen3', parameters: '8b' })).body
      .message;
    expect(list.files.map((f: any) => f.name)).toEqual(['a.txt', 'b.md']);
    expect(list.limit_bytes).toBe(50 * 1024 * 1024);
    expect(list.fit.whole).toBe(true);
    await t.post('/chat/remove_file', { context_id: id, id: a.id });
    expect(
      (await t.post('/chat/get_files', { context_id: id })).body.message.files.map((f: any) => f.id),
    ).toEqual([b.id]);
    // An id that would lead out of the files folder is refused, not resolved as a path.
    expect((await t.post('/chat/remove_file', { context_id: id, id: '../x' })).body.status).toBe(-1);
    await t.post('/chat/remove_chat', { context_id: id });
    expect(fs.existsSync(filesDir(id))).toBe(false);
  });
});

describe('pictures', () => {
  it('go to a model that sees, as Ollama takes them, and are stored with the question', async () => {
    const id = await newChat('llava', '7b');
    const png = makePng(32, 24);
    const reply = await attach(id, 'chart.png', png, 'llava', '7b');
    const file = reply.body.message.file;
    // The size is that of the decoded bytes, not of the longer base64 text that was sent.
    expect(file).toMatchObject({ kind: 'image', type: 'image/png', size: png.length });
    expect((await ask(id, 'What is this?', [file.id], 'llava', '7b')).status).toBe(200);
    // The picture goes as plain base64 in images, next to a text that stays unchanged; no message
    // about the picture is added.
    expect(lastSent().messages.at(-1)).toEqual({
      role: 'user',
      content: 'What is this?',
      images: [png.toString('base64')],
    });
    const history = (await t.post('/chat/get_chat_info', { context_id: id })).body.message;
    expect(history.at(-2).images).toEqual([
      expect.objectContaining({ id: file.id, name: 'chart.png', type: 'image/png' }),
    ]);
    const shown = (await t.post('/chat/get_file_image', { context_id: id, id: file.id })).body.message;
    // The stored picture has to come back byte for byte, neither scaled nor encoded again.
    expect(Buffer.from(shown.data, 'base64')).toEqual(png);
    // a later question: the earlier picture goes with its question again, to a model that sees
    await ask(id, 'And its colours?', [], 'llava', '7b');
    const sent = lastSent().messages;
    expect(sent.find((m: any) => m.content === 'What is this?').images).toEqual([png.toString('base64')]);
    // The second question brought no picture of its own, and the earlier one must not be moved
    // onto it.
    expect(sent.at(-1).images).toBeUndefined();
    // picture_ids belongs to the app's own bookkeeping and has to be removed before the messages
    // go to Ollama.
    expect(sent.every((m: any) => m.picture_ids === undefined)).toBe(true);
    // and not to one that does not (its conversation may change models)
    await ask(id, 'In words?');
    expect(lastSent().messages.every((m: any) => m.images === undefined)).toBe(true);
  });

  it('are refused for a model that does not see, naming the models that do', async () => {
    const id = await newChat();
    // Attaching works even with a model that does not see, since the conversation may change
    // models later; the refusal comes only with the question.
    const file = (await attach(id, 'chart.png', makePng())).body.message.file;
    const before = ollama.requestsTo('/api/chat').length;
    const res = await t.raw('/chat/chat', {
      context_id: id,
      model: 'qwen3',
      parameters: '8b',
      search: '',
      user_content: 'see?',
      attachments: [file.id],
    });
    // The refusal comes as a status with a JSON body, before any answer is streamed.
    expect(res.status).toBe(500);
    const body: any = await res.json();
    // Of the three listed models only llava:7b has the vision capability, so it is the only one
    // offered.
    expect(body.message).toMatchObject({ reason: 'no_vision', vision_models: ['llava:7b'] });
    // The count is unchanged, so the question was turned down without the model being asked.
    expect(ollama.requestsTo('/api/chat').length).toBe(before);
  });
});

describe('attachments that cannot be used', () => {
  // Each row holds a label, a file name, a function that makes the bytes, and the reason expected.
  // The bytes are made inside the test, which awaits them, so a maker may be asynchronous.
  const cases: [string, string, () => Buffer | Promise<Buffer>, string, (() => void)?][] = [
    ['a scanned PDF', 'scan.pdf', () => makeScannedPdf(), 'scanned'],
    ['an encrypted PDF', 'secret.pdf', () => makeEncryptedPdf(), 'encrypted'],
    ['a broken PDF', 'broken.pdf', () => Buffer.from('%PDF-1.4\nnot really a pdf'), 'broken'],
    ['a broken Word file', 'broken.docx', () => Buffer.from('PK\x03\x04 nonsense'), 'broken'],
    ['a program', 'setup.exe', () => Buffer.from([0x4d, 0x5a, 0, 0, 1, 2]), 'unsupported'],
    ['an empty text', 'empty.txt', () => Buffer.from('   \n'), 'empty'],
  ];
  it.each(cases)('%s is refused plainly and leaves nothing behind', async (_, name, make, reason) => {
    const id = await newChat();
    const reply = await attach(id, name, await make());
    expect(reply.body.status).toBe(-1);
    expect(reply.body.message.reason).toBe(reason);
    expect(reply.body.msg).not.toBe('');
    // An empty .staging folder may remain, but no file in it or beside it.
    expect(onDisk(id).filter((n) => n !== '.staging')).toEqual([]);
    expect((await t.post('/chat/get_files', { context_id: id })).body.message.files).toEqual([]);
  });

  it('a scanned PDF is named as such', async () => {
    const id = await newChat();
    const reply = await attach(id, 'scan.pdf', makeScannedPdf());
    // The table above checks only the reason code; this checks the sentence the user reads.
    expect(reply.body.msg).toBe('this PDF is scanned images; no text could be read');
  });

  it('a file over the size setting is refused before it is read', async () => {
    const id = await newChat();
    const cfg = path.join(t.dirs.root, 'data', 'config.json');
    const saved = fs.readFileSync(cfg, 'utf8');
    // The file is changed under the running app, without a restart, so the limit has to be read at
    // upload time. At 0.001 MB it is about a thousand bytes, and the 2000 sent are over it.
    fs.writeFileSync(cfg, JSON.stringify({ ...JSON.parse(saved), attachMaxMB: 0.001 }));
    try {
      const reply = await attach(id, 'a.txt', Buffer.alloc(2000, 'a'));
      expect(reply.body.message.reason).toBe('too_large');
    } finally {
      // The other tests share this configuration, so it is put back even when the assertion fails.
      fs.writeFileSync(cfg, saved);
    }
  });

  it('a document too long for the window without an embedding model offers one to download', async () => {
    // beforeEach has already loaded a list with an embedding model in it, so the app has to notice
    // that it is gone.
    ollama.models = [{ ...QWEN }];
    await t.post('/manager/set_context_length', { context_length: 2048 });
    const id = await newChat();
    const reply = await attach(id, 'history.pdf', longPdf());
    // toEqual allows no further fields, so the reply names the reason and the suggestion and
    // describes no stored file.
    expect(reply.body.message).toEqual({
      reason: 'no_embedding_model',
      suggested_model: 'nomic-embed-text:latest',
    });
    expect(onDisk(id).filter((n) => n !== '.staging')).toEqual([]);
  });

  it('an embedding model that fails is said, and nothing is stored', async () => {
    await t.post('/manager/set_context_length', { context_length: 2048 });
    // failFrom: 0 makes embedding fail from the very first request, so no passage ever gets a
    // vector.
    ollama.embed = { failFrom: 0, status: 500, error: 'llama runner process has terminated' };
    const id = await newChat();
    const reply = await attach(id, 'history.pdf', longPdf());
    expect(reply.body.message.reason).toBe('embedding_failed');
    // The server's own words are passed on, so the user can see why the model failed.
    expect(reply.body.error_msg).toContain('llama runner process has terminated');
    expect(onDisk(id).filter((n) => n !== '.staging')).toEqual([]);
  });
});

describe('export and import', () => {
  it("carry the documents' text and the pictures in JSON, and name them in Markdown", async () => {
    const id = await newChat('llava', '7b');
    const png = makePng(20, 10);
    const pic = (await attach(id, 'chart.png', png, 'llava', '7b')).body.message.file;
    const doc = (
      await attach(
        id,
        'atlas.pdf',
        makePdf(['Ostrum lies on the river Kell.', 'Second page.']),
        'llava',
        '7b',
      )
    ).body.message.file;
    await ask(id, 'Look at both', [pic.id, doc.id], 'llava', '7b');

    const md = (await t.post('/chat/export_chats', { context_id: id, format: 'markdown' })).body.message.text;
    // Both names stand on one line, in the order in which the files were given to the question.
    expect(md).toContain('> 📎 chart.png, atlas.pdf');
    expect(md).not.toContain(png.toString('base64'));
    const json = (await t.post('/chat/export_chats', { context_id: id, format: 'json' })).body.message.text;
    // an import skips a conversation that is already there: the original goes first
    await t.post('/chat/remove_chat', { context_id: id });
    const fromMd = (await t.post('/chat/import_chats', { text: md })).body.message.chats[0].context_id;
    const mdHistory = (await t.post('/chat/get_chat_info', { context_id: fromMd })).body.message;
    // The question is exactly what was typed: the line naming the attachments is not read back as
    // part of its text.
    expect(mdHistory[0].content).toBe('Look at both');
    // This copy goes too, so that the JSON import below finds no conversation it could take for
    // the same one.
    await t.post('/chat/remove_chat', { context_id: fromMd });

    const imported = (await t.post('/chat/import_chats', { text: json })).body.message.chats[0].context_id;
    const files = (await t.post('/chat/get_files', { context_id: imported })).body.message.files;
    expect(files.map((f: any) => [f.name, f.kind, f.pages])).toEqual([
      ['chart.png', 'image', 0],
      ['atlas.pdf', 'pdf', 2],
    ]);
    // The picture is asked for by the id it had before the export, so ids survive the round trip
    // and the history's references still point at their files.
    const shown = (await t.post('/chat/get_file_image', { context_id: imported, id: pic.id })).body.message;
    expect(Buffer.from(shown.data, 'base64')).toEqual(png);
    const history = (await t.post('/chat/get_chat_info', { context_id: imported })).body.message;
    expect(history[0].images.map((i: any) => i.id)).toEqual([pic.id]);
    expect(history[0].files.map((f: any) => f.id)).toEqual([doc.id]);
    // the imported document answers as the original did
    await ask(imported, 'Which river?', [], 'llava', '7b');
    expect(lastSent().messages.some((m: any) => m.content.includes('Ostrum lies on the river Kell'))).toBe(
      true,
    );
  });

  // Three files, three outcomes: the first has text but an id that leads out of the folder, the
  // second is a picture without bytes, the third is complete. Only the third is kept, and the two
  // refusals stop neither it nor the conversation.
  it('refuses a picture or document without its content, and keeps the rest of the file', async () => {
    const file = JSON.stringify({
      format: 'velkoran.conversations',
      version: 1,
      conversations: [
        {
          title: 't',
          model: 'qwen3',
          parameters: '8b',
          history: [],
          files: [
            { meta: { id: '../evil', kind: 'text', name: 'x' }, pages: ['x'] },
            { meta: { id: 'a1', kind: 'image', name: 'no-bytes.png' } },
            { meta: { id: 'a2', kind: 'text', name: 'ok.txt' }, pages: ['fine'] },
          ],
        },
      ],
    });
    const imported = (await t.post('/chat/import_chats', { text: file })).body.message.chats[0].context_id;
    const files = (await t.post('/chat/get_files', { context_id: imported })).body.message.files;
    expect(files.map((f: any) => f.name)).toEqual(['ok.txt']);
  });
});

describe('a branch', () => {
  it("takes the conversation's documents and the pictures of its questions along", async () => {
    const id = await newChat('llava', '7b');
    const pic = (await attach(id, 'chart.png', makePng(), 'llava', '7b')).body.message.file;
    const doc = (await attach(id, 'notes.txt', Buffer.from('The key is under the mat.'), 'llava', '7b')).body
      .message.file;
    await ask(id, 'Where is the key?', [pic.id, doc.id], 'llava', '7b');
    await ask(id, 'And then?', [], 'llava', '7b');
    // Entries 0 and 1 are the first question and its answer, so index 2 is the second question.
    // The files came with entry 0, which lies before that point.
    const branch = (await t.post('/chat/branch_chat', { context_id: id, index: 2 })).body.message.context_id;
    const files = (await t.post('/chat/get_files', { context_id: branch })).body.message.files;
    // Both lists are sorted because only the set of files matters here, not their order. The ids
    // stay the same in the branch.
    expect(files.map((f: any) => f.id).sort()).toEqual([pic.id, doc.id].sort());
    await ask(branch, 'Where again?', [], 'llava', '7b');
    // Being listed is not enough: the document's text has to reach the model when the branch is
    // asked.
    expect(lastSent().messages.some((m: any) => m.content.includes('under the mat'))).toBe(true);
  });
});
