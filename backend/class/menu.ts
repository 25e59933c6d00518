import { pub } from './public.js';

/** What the page's right-click tells us. */
export interface MenuContext {
  /** The selected text ("" when nothing is selected). */
  selectionText: string;
  /** True when the clipboard holds text. */
  clipboardHasText: boolean;
}

export type MenuAction = 'copy' | 'cut' | 'paste' | 'selectAll' | 'openLink';

export interface MenuItem {
  action: MenuAction;
  label: string;
  /** Only for "openLink": the address that the item opens. */
  url?: string;
}

/**
 * "http://" or "https://", one or more letters, digits, underscores or dots, an optional "/", then every
 * character up to the next white space.
 */
const ADDRESS = /https?:\/\/[\w.]+\/?\S*/;

/** The first http or https address inside a selection, or undefined. */
export function findAddress(text: string): string | undefined {
  return ADDRESS.exec(text)?.[0];
}

/** The page's right-click menu, built anew for each right-click from the selection and the clipboard. */
export function buildContextMenu(ctx: MenuContext): MenuItem[] {
  const items: MenuItem[] = [];
  const selected = ctx.selectionText !== '';
  if (selected) {
    items.push({ action: 'copy', label: pub.lang('复制') });
    items.push({ action: 'cut', label: pub.lang('剪切') });
  }
  if (ctx.clipboardHasText) items.push({ action: 'paste', label: pub.lang('粘贴') });
  items.push({ action: 'selectAll', label: pub.lang('全选') });
  const url = selected ? findAddress(ctx.selectionText) : undefined;
  if (url !== undefined) items.push({ action: 'openLink', label: pub.lang('打开链接'), url });
  return items;
}
