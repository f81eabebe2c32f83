/**
 * Keeps the first script to what the home screen needs. The build fails when a later library reaches
 * the entry chunk, naming each and the chain of imports that brought it in (the home screen draws
 * without the schema library and date handling; one static import from the first script's modules
 * would bring them back for every visit, unseen but on the slow link), and when the entry chunk's
 * brotli bytes pass their bound, naming the parts that weigh most.
 */
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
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

/** The entry chunk's bytes as sent (brotli at the quality its build-time copy is made at), with a little room over today's. */
export const FIRST_SCRIPT_BROTLI_BOUND = 52 * 1024;

/** Bytes of `text` compressed as the build's `.br` copies are. */
export function brotliSize(text: string): number {
  const bytes = Buffer.from(text);
  const params = { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
  return brotliCompressSync(bytes, { params }).length;
}

/** The part of the first script a module counts to: its package, or the app's folder (`client/connection`). */
export function partOf(id: string, root: string): string {
  const name = packageOf(id);
  if (name) return name;
  const file = id.split('?')[0];
  if (!file.startsWith(root + '/')) return 'build runtime';
  const folders = file.slice(root.length + 1).split('/');
  return folders.slice(0, Math.min(2, folders.length - 1)).join('/') || folders[0];
}

/** A part's share of the chunk's brotli bytes. */
export interface Share {
  part: string;
  bytes: number;
}

/**
 * Each part's share of `total` brotli bytes, largest first: each part's code compressed alone,
 * scaled so that the shares add up to the whole (compressed together, parts share words).
 */
export function brotliShares(code: ReadonlyMap<string, string>, total: number): Share[] {
  const alone = [...code].map(([part, text]) => ({ part, bytes: text ? brotliSize(text) : 0 }));
  const sum = alone.reduce((all, { bytes }) => all + bytes, 0);
  return alone.map(({ part, bytes }) => ({ part, bytes: sum ? Math.round((bytes * total) / sum) : 0 })).sort((a, b) => b.bytes - a.bytes);
}

const kib = (bytes: number): string => (bytes / 1024).toFixed(1) + ' KiB';

export function firstScriptWithin(root: string, bound = FIRST_SCRIPT_BROTLI_BOUND): Plugin {
  return {
    name: 'zarn-first-script-size',
    apply: 'build',
    // After the build's own last touches to the chunks' code, so the bytes weighed are those written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const size = brotliSize(chunk.code);
          if (size <= bound) {
            this.info(`The first script (${chunk.fileName}) is ${kib(size)} of brotli, within its ${kib(bound)}`);
            continue;
          }
          const parts = new Map<string, string>();
          for (const [id, module] of Object.entries(chunk.modules)) {
            const part = partOf(id, root);
            parts.set(part, (parts.get(part) ?? '') + (module.code ?? ''));
          }
          const largest = brotliShares(parts, size)
            .slice(0, 12)
            .map(({ part, bytes }) => `${part}: ${kib(bytes)}`);
          this.error(
            `The first script (${chunk.fileName}) is ${kib(size)} of brotli, over its ${kib(bound)}: load what the home screen ` +
              `does without from a later chunk. Its largest parts:\n${largest.join('\n')}`,
          );
        }
      },
    },
  };
}
