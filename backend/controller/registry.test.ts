/*
 * Checks that the routes declared as types and those served at run time are the same set. Types do
 * not exist at run time, so the declared names are parsed from the source.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ollamaClient } from '../service/ollama/client.js';
import { buildRouteTable } from './registry.js';

/** The keys of `interface Routes` in wire/routes.ts, read from its source (the file holds only types). */
function declaredRoutes(): string[] {
  const file = path.join(import.meta.dirname, '../../wire/routes.ts');
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const routes = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Routes',
  );
  if (!routes) throw new Error('wire/routes.ts declares no Routes');
  // A key that is not a quoted string becomes '?', so it fails the comparison instead of dropping
  // out.
  return routes.members.map((m) => (m.name && ts.isStringLiteral(m.name) ? m.name.text : '?'));
}

describe('the route declarations', () => {
  it('name exactly the routes the back-end serves', () => {
    const served = buildRouteTable({ client: ollamaClient }).list();
    expect(served.length).toBeGreaterThan(40);
    expect([...declaredRoutes()].sort()).toEqual([...served].sort());
  });
});
