/** Readings of the system the back-end runs on. */

export function systemLanguage(): string {
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale || process.env.LANG || '';
    const part = locale.split('-')[0] ?? '';
    return part && part !== 'und' ? part : 'zh';
  } catch {
    return 'zh';
  }
}

export function parsePosixEnv(output: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    const parts = line.split('=');
    if (parts.length === 2) out[parts[0]!.trim()] = parts[1]!.trim();
  }
  return out;
}

export function parseWindowsEnv(output: string): Record<string, string> {
  const out: Record<string, string> = {};
  const lines = output.split(/\r?\n/);
  const sep = lines.findIndex((l) => l.includes('----'));
  for (const line of lines.slice(sep + 1)) {
    if (line.trim() === '') continue;
    const parts = line.trim().split(/\s{2,}/);
    if (parts.length === 2) out[parts[0]!.trim()] = parts[1]!.trim();
  }
  return out;
}
