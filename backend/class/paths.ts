import path from 'node:path';

/** Resolves a URL path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return full;
}

export class InvalidIdError extends Error {
  constructor(id: unknown) {
    super(`invalid id: ${JSON.stringify(id)}`);
    this.name = 'InvalidIdError';
  }
}

/** The longest name a folder can have on the common file systems, in bytes. */
const MAX_NAME_BYTES = 255;

/** True when the id can be used as exactly one directory name. */
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    (id.length * 3 <= MAX_NAME_BYTES || Buffer.byteLength(id) <= MAX_NAME_BYTES) &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('\0')
  );
}
