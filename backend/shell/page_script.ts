/** The name of the binding through which the page script reports to the back-end. */
export const BINDING = '__velkoranShell';

/**
 * JavaScript that delivers a message to a page as a "velkoran-message" event (`detail`: kind, from and
 * content). The payload travels as JSON text, so no outside text ever becomes code.
 */
export function messageScript(kind: string, from: string, content: unknown): string {
  const detail = JSON.stringify({ kind, from, content: content === undefined ? null : content });
  return `window.dispatchEvent(new CustomEvent('velkoran-message', { detail: JSON.parse(${JSON.stringify(detail)}) }));`;
}

/**
 * Runs in the main window's page (browser shell): reports resizes and right-clicks through the binding
 * and draws the right-click menu the back-end sends back. The menu keeps the page's focus and selection,
 * so the edit commands act on what the user had selected.
 */
export const PAGE_SCRIPT = `(() => {
  if (window.top !== window || window.__velkoranMenu) return;
  const call = (m) => { try { window.${BINDING}(JSON.stringify(m)); } catch (e) {} };
  let timer;
  addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(() => call({ type: 'resize' }), 100); });
  const selected = () => {
    const a = document.activeElement;
    if (a && (a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && typeof a.selectionStart === 'number'))) {
      try { return a.value.slice(a.selectionStart, a.selectionEnd); } catch (e) { return ''; }
    }
    return String(getSelection() || '');
  };
  addEventListener('contextmenu', async (e) => {
    e.preventDefault();
    const selection = selected();
    let clip = false;
    try { clip = (await navigator.clipboard.readText()) !== ''; } catch (err) {}
    call({ type: 'contextmenu', x: e.clientX, y: e.clientY, selection, clip });
  }, true);
  // New windows never open inside the application: their address is handed to the back-end.
  const openOutside = (url) => {
    try { call({ type: 'open', url: new URL(String(url), location.href).href }); } catch (e) {}
    return null;
  };
  window.open = (url) => openOutside(url);
  const onLink = (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const newWindow = a.target === '_blank' || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (!newWindow) return;
    e.preventDefault();
    openOutside(a.href);
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
  let host;
  const hide = () => { if (host) { host.remove(); host = undefined; } };
  addEventListener('mousedown', (e) => { if (host && !e.composedPath().includes(host)) hide(); }, true);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') hide(); }, true);
  addEventListener('blur', hide);
  window.__velkoranMenu = {
    show(m) {
      hide();
      host = document.createElement('div');
      const root = host.attachShadow({ mode: 'closed' });
      const box = document.createElement('div');
      box.setAttribute('role', 'menu');
      box.style.cssText = 'position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;font:13px system-ui,sans-serif;' +
        'background:#fff;color:#222;border:1px solid #ccc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.18)';
      m.items.forEach((label, index) => {
        const item = document.createElement('div');
        item.setAttribute('role', 'menuitem');
        item.textContent = label;
        item.style.cssText = 'padding:6px 16px;cursor:default;white-space:nowrap';
        item.onmouseenter = () => { item.style.background = '#e8f0fe'; };
        item.onmouseleave = () => { item.style.background = ''; };
        item.onmousedown = (e) => e.preventDefault();
        item.onclick = () => { hide(); call({ type: 'menu', index, token: m.token }); };
        box.appendChild(item);
      });
      root.appendChild(box);
      document.documentElement.appendChild(host);
      const w = box.offsetWidth, h = box.offsetHeight;
      box.style.left = Math.max(0, Math.min(m.x, innerWidth - w)) + 'px';
      box.style.top = Math.max(0, Math.min(m.y, innerHeight - h)) + 'px';
    },
  };
})();`;
