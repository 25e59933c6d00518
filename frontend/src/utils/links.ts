/**
 * Opens an address outside the page and only when it is http or https. Under the desktop shell the window's
 * new-window handler takes it to the system's browser; in a plain browser it becomes a separate tab.
 */
export function openExternal(href: string | null | undefined): boolean {
  if (!href) return false;
  let url: URL;
  try {
    // no base: a relative address would otherwise point back into this page
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  globalThis.open?.(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
