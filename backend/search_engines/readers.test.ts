import { describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import {
  closedAddress,
  ERROR_PAGE_TEXT,
  LONG_PAGE_TEXT,
  type EngineDouble,
} from '../../test/doubles/engines.js';
import { useEngineDouble, type ConsoleErrorSpy } from '../../test/helpers/engines.js';
import { localBaiduSearch } from './baidu.js';
import { localDuckDuckGoSearch } from './duckduckgo.js';
import { FETCH_HEADERS, LIMITS } from './http.js';
import { local360Search } from './so360.js';
import { localSogouSearch } from './sogou.js';
import type { SearchReader } from './types.js';

let engines: EngineDouble;
let errors: ConsoleErrorSpy;

useEngineDouble((double, spy) => {
  engines = double;
  errors = spy;
});

const logged = (label: string) => errors.mock.calls.some((c: unknown[]) => c[0] === label);
const headersOf = (r: EngineDouble['requests'][number]) =>
  Object.fromEntries(r.rawHeaders.map(([k, v]) => [k.toLowerCase(), v]));

const RESERVED = `a&b=c?d#e/f g+h%i'(j)*!~k 中文`;

interface ReaderCase {
  name: string;
  reader: SearchReader;
  prefix: string;
  setting: 'baiduUrl' | 'duckduckgoUrl' | 'sogouUrl' | 'so360Url';
  /** The address asked for the reserved-character query. */
  address: string;
  commonHeaders: boolean;
}

// The URL standard writes "'" in the query of an http(s) address as %27 on the wire; servers read both alike.
const ENC = encodeURIComponent(RESERVED).replace(/'/g, '%27');
const READERS: ReaderCase[] = [
  {
    name: 'Baidu',
    reader: localBaiduSearch,
    prefix: '/baidu/',
    setting: 'baiduUrl',
    address: `/baidu/s?wd=${ENC}&tn=json&rn=10`,
    commonHeaders: true,
  },
  {
    name: 'DuckDuckGo',
    reader: localDuckDuckGoSearch,
    prefix: '/ddg/',
    setting: 'duckduckgoUrl',
    address: `/ddg/html/?q=${ENC}`,
    commonHeaders: true,
  },
  {
    name: 'Sogou',
    reader: localSogouSearch,
    prefix: '/sogou/',
    setting: 'sogouUrl',
    address: `/sogou/web?query=${ENC}`,
    commonHeaders: false,
  },
  {
    name: '360',
    reader: local360Search,
    prefix: '/so360/',
    setting: 'so360Url',
    address: `/so360/s?q=${ENC}`,
    commonHeaders: true,
  },
];

describe.each(READERS)('$name reader', ({ reader, prefix, setting, address, commonHeaders }) => {
  it('reads the results in order and puts in the page text where it is longer than the snippet', async () => {
    const list = await reader('results');
    const base = engines.url;
    expect(list.map((r) => ({ ...r, content: r.content.trim() }))).toEqual([
      { title: 'Long page result', link: `${base}/page/long`, content: LONG_PAGE_TEXT },
      { title: 'Short page result', link: `${base}/page/short`, content: 'Snippet of the short page, kept.' },
      // no headers within the page time limit: the snippet stays
      { title: 'Slow page result', link: `${base}/page/slow`, content: 'Snippet of the slow page.' },
      // an error status is read like any page
      { title: 'Error page result', link: `${base}/page/error`, content: ERROR_PAGE_TEXT },
    ]);
    expect(logged(`Failed to fetch content from ${base}/page/slow:`)).toBe(true);
    expect(engines.count(prefix)).toBeGreaterThanOrEqual(1);
  });

  it('asks for the query percent-encoded as a URI component, keys in their order', async () => {
    await reader(RESERVED);
    expect(engines.requests[0]!.url).toBe(address);
  });

  it(commonHeaders ? 'sends the common headers exactly' : 'sends none of the common headers', async () => {
    await reader('empty');
    const sent = headersOf(engines.requests[0]!);
    for (const [name, value] of Object.entries(FETCH_HEADERS)) {
      if (commonHeaders) expect(sent[name.toLowerCase()], name).toBe(value);
      else if (name !== 'Connection') expect(sent[name.toLowerCase()], name).not.toBe(value);
    }
    // Result pages are fetched without them.
    for (const page of engines.requests.filter((r) => r.url.startsWith('/page/')))
      expect(headersOf(page)['sec-fetch-user']).toBeUndefined();
  });

  it('gives an empty list for an answer that is neither JSON nor a results page', async () => {
    await expect(reader('garbage')).resolves.toEqual([]);
    expect(engines.count('/page/')).toBe(0);
  });

  it('gives an empty list and a diagnostic when the engine cannot be reached', async () => {
    configure({ ...engines.config, [setting]: await closedAddress() });
    await expect(reader('results')).resolves.toEqual([]);
    expect(logged('Search request failed:')).toBe(true);
  });

  it('gives an empty list when the engine sends no headers within the results time limit', async () => {
    const limit = LIMITS.resultsHeaders;
    LIMITS.resultsHeaders = 200; // the double waits longer than this, and far less than the real limit
    try {
      await expect(reader('slow-engine')).resolves.toEqual([]);
    } finally {
      LIMITS.resultsHeaders = limit;
    }
    expect(errors).toHaveBeenCalledWith('Search request failed:', new Error('Request timed out'));
  });

  it('takes a query of 3 or 4 code units and of an empty text without failing', async () => {
    const lists = await Promise.all(['abc', 'abcd', ''].map((q) => reader(q)));
    for (const list of lists) expect(list).toHaveLength(4);
  });
});

describe('engine answers of other shapes', () => {
  const base = () => engines.url;
  it.each<[string, SearchReader, string, () => object[]]>([
    ['Baidu without feed.entry', localBaiduSearch, 'empty', () => []],
    ['Baidu without feed', localBaiduSearch, 'nofeed', () => []],
    [
      'Baidu entries without url, title or abs',
      localBaiduSearch,
      'edge',
      () => [
        { title: '', link: `${base()}/page/short`, content: '' },
        { title: '42', link: `${base()}/page/missing`, content: 'Snippet of a missing page.' },
      ],
    ],
    [
      'DuckDuckGo results without snippet link, title or redirect prefix',
      localDuckDuckGoSearch,
      'edge',
      () => [
        { title: 'No snippet link', link: '', content: '' },
        { title: '', link: `${base()}/page/short`, content: '  Untrimmed snippet, no title, no rut  ' },
        {
          title: 'Direct %E4%B8%AD',
          link: `${base()}/page/short?x=中文`,
          content: 'Link without the redirect prefix',
        },
        { title: '', link: '', content: '' },
      ],
    ],
    ['DuckDuckGo with one malformed percent escape', localDuckDuckGoSearch, 'badescape', () => []],
    [
      'Sogou results without content parts, link or redirect target',
      localSogouSearch,
      'edge',
      () => [
        { title: 'No content parts', link: `${base()}/page/long`, content: LONG_PAGE_TEXT },
        {
          title: 'All three parts',
          link: `${base()}/page/short`,
          content: 'Wiki part Middle part Attribute part',
        },
      ],
    ],
    [
      '360 results with two anchors, no address, no description, no title',
      local360Search,
      'edge',
      () => [
        { title: 'Title in two anchors', link: `${base()}/page/short`, content: 'Snippet with two anchors.' },
      ],
    ],
  ])('%s', async (_name, reader, query, expected) => {
    expect(await reader(query)).toEqual(expected());
  });

  it('DuckDuckGo gives up the whole search on a malformed escape, fetching no page', async () => {
    await localDuckDuckGoSearch('badescape');
    expect(logged('Search request failed:')).toBe(true);
    expect(engines.count('/page/')).toBe(0);
  });

  it('DuckDuckGo does not fetch a result without a link', async () => {
    await localDuckDuckGoSearch('edge');
    expect(engines.requests.filter((r) => r.url.startsWith('/page/')).map((r) => r.url)).toEqual([
      '/page/short',
      '/page/short?x=%E4%B8%AD%E6%96%87',
    ]);
  });

  it('Sogou resolves redirect links with the common headers and gives a silent one the page time limit', async () => {
    await localSogouSearch('edge');
    const redirects = engines.requests.filter((r) => r.url.startsWith('/sogou/link'));
    expect(redirects.map((r) => r.url).sort()).toEqual([
      '/sogou/link?url=long',
      '/sogou/link?url=noquote',
      '/sogou/link?url=slow-redirect',
    ]);
    for (const r of redirects) expect(headersOf(r)['sec-fetch-user']).toBe('?1');
    expect(logged('Error getting correct target URL:')).toBe(true);
  });

  it('the DuckDuckGo redirect prefix follows the main host setting', async () => {
    configure({ ...engines.config, duckduckgoMainHost: 'other.example' });
    const [first] = await localDuckDuckGoSearch('results');
    expect(first!.link).toBe(`//duckduckgo.com/l/?uddg=${engines.url}/page/long`);
  });
});
