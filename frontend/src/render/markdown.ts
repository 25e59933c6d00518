import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Markdown } from 'markdown-it';
import hljs from 'highlight.js/lib/common';

export interface CodeLabels {
  copy: string;
  quote: string;
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Highlighted HTML for a known language name or alias; undefined for an unknown or empty one. */
export function highlightCode(code: string, language: string): string | undefined {
  if (!language || !hljs.getLanguage(language)) return undefined;
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    return undefined;
  }
}

/**
 * A Markdown renderer: CommonMark with tables, strike-through, linkify and typographer; HTML in the text is
 * shown as text. With `labels`, fenced code gets a header bar with its language name and the copy and
 * quote actions (answers); without, fenced code is only highlighted (reasoning).
 */
export function createMarkdown(labels?: () => CodeLabels): Markdown {
  const md = new MarkdownIt('default', { html: false, linkify: true, typographer: true });
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    const language = token.info.trim();
    const highlighted = highlightCode(token.content, language);
    const code = highlighted ?? escapeHtml(token.content);
    const cls = highlighted ? ` class="hljs language-${escapeHtml(language)}"` : '';
    const pre = `<pre class="md-pre"><code${cls}>${code}</code></pre>`;
    if (!labels) return pre + '\n';
    const l = labels();
    return (
      `<div class="md-code"><div class="md-code-header"><span class="md-code-lang">${escapeHtml(language)}</span>` +
      `<span class="md-code-actions"><button type="button" class="md-code-copy">${escapeHtml(l.copy)}</button>` +
      `<button type="button" class="md-code-quote">${escapeHtml(l.quote)}</button></span></div>${pre}</div>\n`
    );
  };
  // Links never take the page away: they open outside it (the click handler decides how).
  const linkOpen = md.renderer.rules.link_open ?? ((t, i, o, _e, self) => self.renderToken(t, i, o));
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    tokens[idx]!.attrSet('target', '_blank');
    tokens[idx]!.attrSet('rel', 'noopener noreferrer');
    return linkOpen(tokens, idx, options, env, self);
  };
  return md;
}

export interface ThinkSplit {
  /** The reasoning text, or undefined when the text has no reasoning section. */
  think: string | undefined;
  /** The text with its first reasoning section (tags included) removed. */
  answer: string;
  /** The reasoning section has no end yet: the model is still thinking. */
  open?: boolean;
}

const OPEN = '<think>';
const CLOSE = '</think>';

/** Finds the first reasoning section: "<think>" up to the next "</think>", or to the end while still open. */
export function splitThink(content: string): ThinkSplit {
  const start = content.indexOf(OPEN);
  if (start < 0) return { think: undefined, answer: content };
  const end = content.indexOf(CLOSE, start + OPEN.length);
  if (end < 0)
    return { think: content.slice(start + OPEN.length), answer: content.slice(0, start), open: true };
  return {
    think: content.slice(start + OPEN.length, end),
    answer: content.slice(0, start) + content.slice(end + CLOSE.length),
  };
}
