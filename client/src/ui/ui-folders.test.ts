// The screen folders of ui/ depend on each other one way only: a cycle between two of them
// would let every change in one ripple through the other. Lint cannot see cycles, so this
// reads the imports of every view and looks for one.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const uiRoot = dirname(fileURLToPath(import.meta.url));
const importPattern = /(?:from\s+|import\s*\(\s*|import\s+)(['"])(\.{1,2}\/[^'"]*)\1/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The ui folder a path lies in, or none for paths outside ui/. */
function uiFolderOf(path: string): string | null {
  const inside = relative(uiRoot, path);
  if (inside.startsWith('..')) return null;
  const [folder] = inside.split('/');
  return folder.includes('.') ? null : folder;
}

/** Folder → the other ui folders its views import. */
function folderGraph(files: readonly string[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const from = uiFolderOf(file);
    if (!from) continue;
    const targets = graph.get(from) ?? new Set<string>();
    graph.set(from, targets);
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const to = uiFolderOf(resolve(dirname(file), match[2]));
      if (to && to !== from) targets.add(to);
    }
  }
  return graph;
}

/** Every group of two or more folders that reach each other (strongly connected). */
function cycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('ui folders', () => {
  it('finds a cycle when two folders import each other through a third', () => {
    const graph = new Map([
      ['chats', new Set(['components', 'shell'])],
      ['shell', new Set(['contact'])],
      ['contact', new Set(['chats'])],
      ['components', new Set<string>()],
    ]);
    expect(cycles(graph)).toEqual([['chats', 'contact', 'shell']]);
  });

  it('import each other one way only', () => {
    const graph = folderGraph(sources(uiRoot));
    expect(graph.size).toBeGreaterThan(10);
    expect(cycles(graph)).toEqual([]);
  });
});
