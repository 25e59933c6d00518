import { KEYS } from './keys';

/** Simplified Chinese: every key is its own text. */
const zh: Record<string, string> = Object.fromEntries(KEYS.map((key) => [key, key]));

export default zh;
