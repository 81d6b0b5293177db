import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');

/** Every module of server/src with the server/src modules it imports (type-only imports included). */
function moduleGraph(): Map<string, string[]> {
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(path.join(SRC, file), 'utf8');
    const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'([^']+)'/g)].map((m) => m[1]!);
    const targets = specifiers
      .filter((s) => s.startsWith('.'))
      .map((s) => {
        const base = path.join(path.dirname(file), s);
        const candidates = [`${base}.ts`, path.join(base, 'index.ts'), base];
        const hit = candidates.find((c) => files.includes(c));
        if (hit === undefined) throw new Error(`${file}: cannot resolve ${s}`);
        return hit;
      });
    if (specifiers.some((s) => s.startsWith('@velmora/server'))) targets.push('(the package itself)');
    graph.set(file, targets);
  }
  return graph;
}

/** The import circles of the graph, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (node: string, trail: string[]): void => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      found.push([...trail.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    for (const next of graph.get(node) ?? []) visit(next, [...trail, node]);
    done.add(node);
  };
  for (const node of graph.keys()) visit(node, []);
  return found;
}

describe('the modules of the server', () => {
  const graph = moduleGraph();

  it('import one another without a circle', () => {
    expect(graph.get('server.ts')).toContain('app.ts');
    expect(circles(graph)).toEqual([]);
  });

  it('finds a circle when there is one', () => {
    const looped = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(looped)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('leave the test helpers to tests: no production module imports the testing entry', () => {
    const users = [...graph].filter(([, targets]) => targets.includes('testing.ts')).map(([file]) => file);
    expect(users).toEqual([]);
    const selfImports = [...graph].filter(([, t]) => t.includes('(the package itself)')).map(([f]) => f);
    expect(selfImports).toEqual([]);
  });
});
