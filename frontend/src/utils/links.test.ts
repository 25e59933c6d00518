import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from './links';

describe('openExternal', () => {
  let opened: unknown[][];
  beforeEach(() => {
    opened = [];
    vi.stubGlobal('open', (...args: unknown[]) => opened.push(args));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://127.0.0.1:7071/0b7f',
    '/chat/remove_chat',
    '//evil.example/page',
    'page.html',
    '#top',
    '',
    null,
  ])('never opens %j', (href) => {
    expect(openExternal(href)).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
  ])('opens %j in a separate window that cannot reach back', (href, url) => {
    expect(openExternal(href)).toBe(true);
    expect(opened).toEqual([[url, '_blank', 'noopener,noreferrer']]);
  });
});
