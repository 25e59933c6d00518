import * as cheerio from 'cheerio';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * Reading the text of a document, by kind. PDF goes through pdfjs (its text layer, page by page), Word
 * through mammoth, HTML through cheerio; nothing here parses a file format itself. Runs in the reading
 * thread (extract_worker.ts); the benchmarks call it directly too.
 */

export type DocumentKind = 'pdf' | 'docx' | 'html' | 'text';

/** Why a file gave no text: a password, a damaged file, only pictures, or nothing readable at all. */
export type ExtractError = 'encrypted' | 'broken' | 'scanned' | 'empty';

export interface ExtractRequest {
  id: number;
  kind: DocumentKind;
  bytes: Uint8Array;
  part?: Part;
}

/** One of `count` threads reading a PDF together: this one reads the pages n with (n - 1) % count = index. */
export interface Part {
  index: number;
  count: number;
}

/** One text per page for a PDF; one text in all for the other kinds. */
export type ExtractResult = { pages: string[] } | { error: ExtractError; detail: string };

export type ExtractReply = { id: number } & ExtractResult;

/**
 * The text of a document. With `part`, only that part of a PDF's pages is read (the others are "") and
 * the result is not judged: `judgeText` judges the pages once the parts are put together.
 */
export async function readText(kind: DocumentKind, bytes: Uint8Array, part?: Part): Promise<ExtractResult> {
  if (part) return kind === 'pdf' ? readPdf(bytes, part) : readText(kind, bytes);
  let pages: string[];
  switch (kind) {
    case 'pdf': {
      const read = await readPdf(bytes);
      if ('error' in read) return read;
      pages = read.pages;
      break;
    }
    case 'docx': {
      const read = await readDocx(bytes);
      if ('error' in read) return read;
      pages = read.pages;
      break;
    }
    case 'html':
      pages = [htmlText(decodeText(bytes))];
      break;
    default:
      pages = [decodeText(bytes)];
  }
  return judgeText(kind, pages);
}

/** A document whose pages hold no text: a PDF of pictures (scanned), or nothing readable at all. */
export function judgeText(kind: DocumentKind, pages: string[]): ExtractResult {
  if (pages.every((p) => p.trim() === ''))
    return kind === 'pdf'
      ? { error: 'scanned', detail: `${pages.length} pages` }
      : { error: 'empty', detail: '' };
  return { pages };
}

type PdfJs = typeof PdfJsModule;
let pdfjs: Promise<PdfJs> | undefined;

async function readPdf(bytes: Uint8Array, part: Part = { index: 0, count: 1 }): Promise<ExtractResult> {
  const lib = await (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));
  let doc;
  try {
    doc = await lib.getDocument({
      // pdfjs takes the buffer over; the caller's bytes stay as they are
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: 0,
    }).promise;
  } catch (e) {
    const name = (e as Error)?.name ?? '';
    const detail = (e as Error)?.message ?? String(e);
    return { error: name === 'PasswordException' ? 'encrypted' : 'broken', detail };
  }
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      if ((n - 1) % part.count !== part.index) {
        pages.push('');
        continue;
      }
      const page = await doc.getPage(n);
      const content = await page.getTextContent({ disableNormalization: true });
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    return { pages };
  } catch (e) {
    return { error: 'broken', detail: (e as Error)?.message ?? String(e) };
  } finally {
    await doc.destroy();
  }
}

/** A Word file kept in an OLE container (what Word writes when it encrypts a .docx) starts with these. */
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0];

async function readDocx(bytes: Uint8Array): Promise<ExtractResult> {
  if (OLE_MAGIC.every((b, i) => bytes[i] === b))
    return { error: 'encrypted', detail: 'an OLE container, not a zip' };
  const mammoth = (await import('mammoth')).default;
  try {
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    return { pages: [value] };
  } catch (e) {
    return { error: 'broken', detail: (e as Error)?.message ?? String(e) };
  }
}

/** Text in UTF-8 (a byte-order mark dropped), UTF-16 with its mark, or else Latin-1. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

const BLOCKS = 'p,div,br,li,tr,h1,h2,h3,h4,h5,h6,section,article,header,footer,pre,blockquote,table';

/** The visible text of an HTML page: scripts and styles left out, a line break after each block. */
export function htmlText(html: string): string {
  const $ = cheerio.load(html);
  $('script,style,noscript,template,svg').remove();
  $(BLOCKS).each((_, el) => {
    $(el).append('\n');
  });
  const text = $('body').length ? $('body').text() : $.root().text();
  return text
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/\n\s*\n\s*/g, '\n\n')
    .trim();
}
