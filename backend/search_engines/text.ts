/** A field of an engine's answer as text: strings as they are, numbers written out, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Every record with a title, a link and a content. */
export function complete<T extends { title: string; link: string; content: string }>(list: T[]): T[] {
  return list.filter((r) => r.title !== '' && r.link !== '' && r.content !== '');
}
