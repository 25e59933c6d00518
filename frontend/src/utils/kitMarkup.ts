/**
 * What the component kit draws without the names and levels a screen reader needs, mended where it
 * appears: a card dialog's header is a heading inside a heading, neither with a level; a dialog is not
 * named by its title; a scrolling menu cannot be reached to scroll it by keyboard.
 */
export function mendKitMarkup(el: Element): void {
  for (const header of selfAndBelow(el, '.n-card-header[role="heading"]'))
    header.setAttribute('role', 'none');
  for (const main of selfAndBelow(el, '.n-card-header__main[role="heading"]:not([aria-level])'))
    main.setAttribute('aria-level', '2');
  for (const dialog of selfAndBelow(el, '[role="dialog"]:not([aria-label]):not([aria-labelledby])')) {
    const title = dialog.querySelector('.n-card-header__main, .n-dialog__title');
    if (!title || !title.textContent?.trim()) continue;
    title.id ||= `kit-title-${++titles}`;
    dialog.setAttribute('aria-labelledby', title.id);
  }
  for (const scroller of selfAndBelow(el, '.n-dropdown-menu .n-scrollbar-container:not([tabindex])'))
    scroller.setAttribute('tabindex', '0');
}

let titles = 0;

function selfAndBelow(el: Element, selector: string): Element[] {
  const below = [...el.querySelectorAll(selector)];
  return el.matches(selector) ? [el, ...below] : below;
}

/**
 * Mends the kit's markup in everything added to the document outside `skip` (the page's own tree,
 * which the kit's dialogs and menus are never drawn into: they are placed at the end of the body).
 * Returns the function that stops watching.
 */
export function watchKitMarkup(doc: Document, skip?: Element | null): () => void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (skip?.contains(target)) continue;
      for (const node of record.addedNodes) if (node instanceof Element) mendKitMarkup(node);
      // a title written after its dialog was drawn
      const dialog = target instanceof Element ? target.closest('[role="dialog"]') : null;
      if (dialog) mendKitMarkup(dialog);
    }
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  mendKitMarkup(doc.body);
  return () => observer.disconnect();
}
