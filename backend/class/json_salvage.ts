/**
 * Recovers the members of a damaged JSON object file (cut short by a crash, or edited by hand) so that a
 * settings write keeps what can still be read instead of starting from nothing.
 *
 * Walks the top level of the text, and at each comma or closing brace that sits directly inside the outer
 * object tries to parse the text up to there as a whole object. The longest prefix that parses wins.
 */
export function salvageJsonObject(raw: string): Record<string, unknown> {
  const start = raw.indexOf('{');
  if (start < 0) return {};
  const cuts: number[] = [];
  let depth = 0;
  let inString = false;
  for (let i = start; i < raw.length; i++) {
    const c = raw[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) cuts.push(i);
    } else if (c === ',' && depth === 1) cuts.push(i);
  }
  for (let k = cuts.length - 1; k >= 0; k--) {
    const cut = cuts[k]!;
    const candidate = raw[cut] === '}' ? raw.slice(start, cut + 1) : raw.slice(start, cut) + '}';
    try {
      const v: unknown = JSON.parse(candidate);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // try a shorter prefix
    }
  }
  return {};
}
