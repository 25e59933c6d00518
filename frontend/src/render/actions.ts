import { t } from '../lang';
import { notice } from '../utils/notice';
import { copyText } from '../utils/clipboard';
import { openExternal } from '../utils/links';
import { createMarkdown } from './markdown';

/** The labels of the code block actions, in the language of the moment. */
export const codeLabels = () => ({ copy: t('复制'), quote: t('引用') });

/** The renderers of answers (code blocks with actions) and of reasoning (plain code blocks), shared by all. */
export const answerMarkdown = createMarkdown(codeLabels);
export const reasoningMarkdown = createMarkdown();

/** Gives already drawn code blocks the labels of the current language. */
export function relabelCodeActions(root: ParentNode): void {
  const { copy, quote } = codeLabels();
  root.querySelectorAll('.md-code-copy').forEach((el) => (el.textContent = copy));
  root.querySelectorAll('.md-code-quote').forEach((el) => (el.textContent = quote));
}

/**
 * One click handler for a drawn answer: links open outside the page, and the copy and quote actions of
 * code blocks act on the block's code. Handling clicks at the container makes each click act once, also
 * on blocks drawn a moment ago.
 */
export function onMarkdownClick(event: MouseEvent, quote?: (code: string, language: string) => void): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]');
  if (link) {
    event.preventDefault();
    openExternal(link.getAttribute('href'));
    return;
  }
  const action = target?.closest?.('.md-code-copy, .md-code-quote');
  if (!action || !quote) return;
  const block = action.closest('.md-code');
  const code = block?.querySelector('pre code')?.textContent ?? '';
  if (action.classList.contains('md-code-copy')) {
    void copyText(code).then(() => notice.success(t('复制成功')));
  } else {
    quote(code, block?.querySelector('.md-code-lang')?.textContent ?? '');
  }
}
