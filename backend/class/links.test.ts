import { describe, expect, it } from 'vitest';
import { isExternalLink } from './links.js';

describe('isExternalLink', () => {
  it.each([
    ['HTTPS://EXAMPLE.COM', true],
    ['data:text/html,hi', false],
    ['chrome://settings', false],
  ])('isExternalLink(%j) is %s', (url, expected) => {
    expect(isExternalLink(url)).toBe(expected);
  });
});
