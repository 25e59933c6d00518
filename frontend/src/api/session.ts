import { configureClient } from './client';

/** Where the tab keeps the launch's request token: `sessionStorage` is this origin's and this tab's only. */
export const SESSION_KEY = 'velkoran-session';

/** Trades the window's one-time launch code for the request token; undefined when the code is refused. */
async function exchange(code: string): Promise<string | undefined> {
  try {
    const res = await fetch('/launch/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      credentials: 'omit',
    });
    if (!res.ok) return undefined;
    const reply = (await res.json()) as { token?: unknown };
    return typeof reply.token === 'string' ? reply.token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the tab's session: the launch code in the address is spent (and taken out of the address and the
 * history at once), else the token this tab already holds is used. False when the tab has neither: it was
 * not opened by this launch.
 */
export async function openSession(): Promise<boolean> {
  const url = new URL(location.href);
  const code = url.searchParams.get('code');
  if (code !== null) {
    url.searchParams.delete('code');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  let token = code ? await exchange(code) : undefined;
  if (token !== undefined) sessionStorage.setItem(SESSION_KEY, token);
  else token = sessionStorage.getItem(SESSION_KEY) ?? undefined;
  if (token === undefined) return false;
  configureClient({ token });
  return true;
}
