import { pub } from './public.js';

/**
 * The user's region as the maker's statistics endpoint sees it. The install and activity report sets it
 * when its reply arrives; it lives for the run only and is never stored.
 */
let area: string | undefined;

export function setArea(value: string | undefined): void {
  area = typeof value === 'string' ? value : undefined;
}

export function getArea(): string | undefined {
  return area;
}

/** The location named in search prompts: the reported region for Chinese users, else "unknown region". */
export function getUserLocation(): string {
  if (pub.get_language() === 'zh' && area) return area;
  return pub.lang('未知地区');
}
