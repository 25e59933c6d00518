import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
}

/**
 * The packages of a lock file that do not run on the lowest Node that the project promises: `npm install`
 * warns about each of them (EBADENGINE) on that Node, and the promise would be untrue.
 */
function packagesBeyond(floor: string, lock: { packages: Record<string, LockEntry> }): string[] {
  const lowest = semver.minVersion(floor);
  if (!lowest) throw new Error(`not a version range: ${floor}`);
  const beyond: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages)) {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (where === '' || !range) continue;
    if (!semver.satisfies(lowest, range)) beyond.push(`${where}@${entry.version} wants node ${range}`);
  }
  return beyond;
}

describe('the promised Node version', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8'));

  it('every locked dependency supports the lowest Node that package.json promises', () => {
    expect(packagesBeyond(pkg.engines.node, lock)).toEqual([]);
  });

  it('finds a locked package that wants a newer Node than the floor', () => {
    const lock = {
      packages: {
        '': { engines: { node: '>=20.19' } },
        'node_modules/fine': { version: '1.0.0', engines: { node: '^18.17.0 || >=20.5.0' } },
        'node_modules/a/node_modules/newer': { version: '3.0.0', engines: { node: '>=22.18' } },
        'node_modules/old-style': { version: '0.1.0', engines: ['node >= 0.8'] },
      },
    };
    expect(packagesBeyond('>=20.19', lock)).toEqual([
      'node_modules/a/node_modules/newer@3.0.0 wants node >=22.18',
    ]);
  });
});
