import { describe, expect, it } from 'vitest';
import { chainTo, laterPackagesIn, packageOf, type ImportGraph } from './firstScript';

/** A graph from `importer -> imported` pairs, whose entry is `main`. */
function graphOf(edges: [string, string][]): ImportGraph {
  return {
    importers: (id) => edges.filter(([, imported]) => imported === id).map(([importer]) => importer),
    isEntry: (id) => id === 'main',
  };
}

describe('the first script check', () => {
  it.each<[string, string | null]>([
    ['/app/node_modules/zod/v4/classic/schemas.js', 'zod'],
    ['/app/node_modules/@date-fns/tz/date/index.js', '@date-fns/tz'],
    ['/app/node_modules/.pnpm/x/node_modules/date-fns/format.js', 'date-fns'],
    ['/app/client/startup/startApp.ts', null],
  ])('reads %s as the package %s', (id, name) => {
    expect(packageOf(id)).toBe(name);
  });

  it('names each later package the entry holds, with the shortest chain of imports that brought it', () => {
    const zod = '/app/node_modules/zod/index.js';
    const edges: [string, string][] = [
      ['main', 'app'],
      ['app', 'connection'],
      ['connection', 'schemas'],
      ['app', 'router'],
      ['router', 'helpers'],
      ['helpers', 'schemas'],
      ['schemas', zod],
    ];
    const modules = new Set(['main', 'app', 'connection', 'router', 'helpers', 'schemas', zod]);
    expect(laterPackagesIn(modules, graphOf(edges))).toEqual(new Map([['zod', ['main', 'app', 'connection', 'schemas', zod]]]));
  });

  it('finds nothing when the packages are only in later chunks, and names a module no import reaches alone', () => {
    const edges: [string, string][] = [
      ['main', 'app'],
      ['screen', '/app/node_modules/date-fns/format.js'],
    ];
    expect(laterPackagesIn(new Set(['main', 'app']), graphOf(edges)).size).toBe(0);
    expect(chainTo('lonely', graphOf(edges))).toEqual(['lonely']);
  });
});
