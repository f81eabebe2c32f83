/**
 * Keeps libraries out of the first script: the build fails, naming each and the chain of imports
 * that brought it in, when one of them reaches the entry chunk. The home screen draws without the
 * schema library and date handling; one static import from the first script's modules would bring
 * them back for every visit, unseen but on the slow link.
 */
import type { Plugin } from 'vite';

/** Packages that only later chunks may hold. */
export const LATER_PACKAGES = ['zod', 'date-fns', '@date-fns/tz'];

/** The package a module id belongs to, or null for the app's own modules. */
export function packageOf(id: string): string | null {
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const [scope, name] = id.slice(at + '/node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/** The module graph as the check reads it: who imports each module statically. */
export interface ImportGraph {
  importers(id: string): readonly string[];
  isEntry(id: string): boolean;
}

/** The shortest chain of static imports from the entry to `id` (the entry first), or just `id`. */
export function chainTo(id: string, graph: ImportGraph): string[] {
  const next = new Map<string, string>([[id, '']]);
  const queue = [id];
  while (queue.length) {
    const current = queue.shift() as string;
    if (graph.isEntry(current)) {
      const chain: string[] = [];
      for (let at = current; at; at = next.get(at) ?? '') chain.push(at);
      return chain;
    }
    for (const importer of graph.importers(current)) {
      if (next.has(importer)) continue;
      next.set(importer, current);
      queue.push(importer);
    }
  }
  return [id];
}

/** Each later package found among the entry chunk's modules, with the chain that brought its first module in. */
export function laterPackagesIn(modules: ReadonlySet<string>, graph: ImportGraph, packages = LATER_PACKAGES): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const id of modules) {
    const name = packageOf(id);
    if (name && packages.includes(name) && !found.has(name)) found.set(name, chainTo(id, graph));
  }
  return found;
}

export function firstScriptWithout(root: string, packages = LATER_PACKAGES): Plugin {
  const shown = (id: string): string => (id.startsWith(root + '/') ? id.slice(root.length + 1) : id);
  return {
    name: 'zarn-first-script',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const graph: ImportGraph = {
          importers: (id) => this.getModuleInfo(id)?.importers ?? [],
          isEntry: (id) => this.getModuleInfo(id)?.isEntry ?? false,
        };
        const found = laterPackagesIn(new Set(Object.keys(chunk.modules)), graph, packages);
        if (found.size === 0) continue;
        const lines = [...found].map(([name, chain]) => `${name}: ${chain.map(shown).join(' -> ')}`);
        this.error(`The first script (${chunk.fileName}) must not hold these; import them from a later chunk:\n${lines.join('\n')}`);
      }
    },
  };
}
