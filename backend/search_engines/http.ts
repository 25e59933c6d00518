/**
 * The HTTP side of the search readers: the common request headers, the time limits and one body reader
 * that every engine and result page request goes through.
 */

/** Sent as they stand wherever a reader sends the common headers. */
export const FETCH_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.5',
  'Accept-Encoding': 'gzip, deflate, br',
  DNT: '1',
  Connection: 'keep-alive',
  'Upgrade-Insecure-Requests': '1',
  'Sec-Fetch-Dest': 'document',
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Site': 'none',
  'Sec-Fetch-User': '?1',
});

/** Time limits in milliseconds and body size caps in bytes. */
export const LIMITS = {
  /** Wait for an engine's response headers. */
  resultsHeaders: 10_000,
  /** Wait for a result page's (or a redirect page's) response headers. */
  pageHeaders: 1_000,
  /** An engine's body must have arrived this long after its headers. */
  resultsBody: 10_000,
  /** A result page's body must have arrived this long after its headers. */
  pageBody: 3_000,
  resultsBytes: 8 * 1024 * 1024,
  pageBytes: 2 * 1024 * 1024,
};

/** The query as it goes into an engine address: UTF-8, percent-encoded as a URI component. */
export function encodeQuery(query: string): string {
  return encodeURIComponent(query);
}

/**
 * Runs a request under a time limit that covers the wait for the response headers only: `fetch` settles
 * once they have arrived, and the timer is cleared then. On expiry the request is aborted and the call
 * fails with "Request timed out".
 */
export async function withTimeout<T>(
  request: (signal: AbortSignal) => Promise<T>,
  limit: number,
  controller: AbortController = new AbortController(),
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new Error('Request timed out');
      controller.abort(failure);
      reject(failure);
    }, limit);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

interface DispatchOptions {
  headers?: unknown;
}
interface Dispatcher {
  dispatch(options: DispatchOptions, handler: unknown): boolean;
}

/**
 * `fetch` always sends "Sec-Fetch-Mode" as the request's own mode ("cors"), and a Request cannot be made
 * with mode "navigate". The engines are asked like a browser navigating to them, so this dispatcher puts
 * the header back to the value we set before the request goes out through the global dispatcher.
 */
const navigateDispatcher = {
  /** Set once a Node version without the global dispatcher is met: the header then stays as fetch sets it. */
  unavailable: false,
  dispatch(options: DispatchOptions, handler: unknown): boolean {
    const next = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER] as Dispatcher | undefined;
    if (!next) {
      navigateDispatcher.unavailable = true;
      throw new Error('no HTTP dispatcher available');
    }
    const headers = options.headers;
    if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
      const record = headers as Record<string, string>;
      for (const key of Object.keys(record)) if (key.toLowerCase() === 'sec-fetch-mode') delete record[key];
      record['Sec-Fetch-Mode'] = FETCH_HEADERS['Sec-Fetch-Mode']!;
    }
    return next.dispatch(options, handler);
  },
};

export interface FetchTextOptions {
  /** Send `FETCH_HEADERS`; otherwise no headers of ours at all. */
  commonHeaders: boolean;
  headerLimit: number;
  bodyLimit: number;
  maxBytes: number;
}

export const RESULTS_REQUEST = (commonHeaders: boolean): FetchTextOptions => ({
  commonHeaders,
  headerLimit: LIMITS.resultsHeaders,
  bodyLimit: LIMITS.resultsBody,
  maxBytes: LIMITS.resultsBytes,
});

export const PAGE_REQUEST = (commonHeaders: boolean): FetchTextOptions => ({
  commonHeaders,
  headerLimit: LIMITS.pageHeaders,
  bodyLimit: LIMITS.pageBody,
  maxBytes: LIMITS.pageBytes,
});

/**
 * GETs an address and gives its body as text. Redirects are followed and compressed bodies unpacked by
 * `fetch`; the status is not looked at (an error page is read like any page); the bytes are decoded as
 * UTF-8 whatever the page declares. The body has its own deadline and size cap, so that a server that
 * trickles or floods it cannot hold a search without end.
 */
export async function fetchText(url: string, opts: FetchTextOptions): Promise<string> {
  const controller = new AbortController();
  const init: RequestInit = { method: 'GET', redirect: 'follow' };
  if (opts.commonHeaders) init.headers = { ...FETCH_HEADERS };
  const send = (signal: AbortSignal, navigate: boolean) =>
    // Only `dispatch` is called on a dispatcher that fetch is given.
    fetch(url, { ...init, signal, ...(navigate ? { dispatcher: navigateDispatcher } : {}) } as RequestInit);
  const navigate = opts.commonHeaders && !navigateDispatcher.unavailable;
  const request = (signal: AbortSignal) =>
    send(signal, navigate).catch((e: unknown) => {
      if (navigate && navigateDispatcher.unavailable) return send(signal, false);
      throw e;
    });
  const res = await withTimeout(request, opts.headerLimit, controller);
  const timer = setTimeout(
    () => controller.abort(new Error(`Response body not complete within ${opts.bodyLimit} ms`)),
    opts.bodyLimit,
  );
  try {
    return await readCapped(res, opts.maxBytes, controller);
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(res: Response, maxBytes: number, controller: AbortController): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      const failure = new Error(`Response body larger than ${maxBytes} bytes`);
      controller.abort(failure);
      throw failure;
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
