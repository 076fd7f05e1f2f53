import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The cores form a layered graph: a core may use the cores below it, never
// one that uses it back, so each can be loaded, tested and reasoned about
// on top of what it needs alone.

const APP = path.resolve(import.meta.dirname, '../../app');
const NOT_CORES = new Set(['shell', 'platform', 'pages', 'build']);

async function coreEdges(): Promise<Map<string, Set<string>>> {
  const edges = new Map<string, Set<string>>();
  for (const entry of await readdir(APP, { withFileTypes: true })) {
    if (!entry.isDirectory() || NOT_CORES.has(entry.name)) continue;
    const uses = new Set<string>();
    for (const file of await readdir(path.join(APP, entry.name))) {
      if (!file.endsWith('.ts')) continue;
      const text = await readFile(path.join(APP, entry.name, file), 'utf8');
      for (const match of text.matchAll(/from '\.\.\/([a-z-]+)\/index\.js'/g)) {
        if (match[1] !== entry.name) uses.add(match[1] as string);
      }
    }
    edges.set(entry.name, uses);
  }
  return edges;
}

function findCycle(edges: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (core: string): string[] | null => {
    if (state.get(core) === 'done') return null;
    if (state.get(core) === 'open') return [...trail.slice(trail.indexOf(core)), core];
    state.set(core, 'open');
    trail.push(core);
    for (const next of edges.get(core) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(core, 'done');
    return null;
  };
  for (const core of edges.keys()) {
    const cycle = visit(core);
    if (cycle) return cycle;
  }
  return null;
}

describe('the import graph of the cores', () => {
  it('has no cycle', async () => {
    const edges = await coreEdges();
    expect(edges.size).toBeGreaterThan(5);
    expect(findCycle(edges)).toBeNull();
  });

  it('is checked by a search that does find a cycle', () => {
    expect(findCycle(new Map([['a', new Set(['b'])], ['b', new Set(['c'])], ['c', new Set(['a'])]]))).toEqual(['a', 'b', 'c', 'a']);
  });
});
