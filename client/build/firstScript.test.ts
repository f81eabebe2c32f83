/*
 * Checks the build's first script rules on small made-up inputs, without running a build. Import
 * graphs are written as pairs and walked from a package back to `main`, which tests both the
 * search for later packages and the chain it reports. The size half checks how module ids are
 * grouped into parts and how a total is divided among them. Module ids are plain strings, so no
 * file has to exist.
 */
import { describe, expect, it } from 'vitest';
import { brotliShares, brotliSize, chainTo, laterPackagesIn, packageOf, partOf, type ImportGraph } from './firstScript';

/** A graph from `importer -> imported` pairs, whose entry is `main`. */
function graphOf(edges: [string, string][]): ImportGraph {
  return {
    // Importers come back in the order their pairs are listed, and an id nobody imports gives an
    // empty list.
    importers: (id) => edges.filter(([, imported]) => imported === id).map(([importer]) => importer),
    isEntry: (id) => id === 'main',
  };
}

describe('the first script check', () => {
  // The pnpm path holds `/node_modules/` twice, and the last one must win: reading from the first
  // would give `.pnpm`.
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
    // Two routes lead to `schemas`. The one through `connection` makes a chain of five modules,
    // the one through `router` and `helpers` six, so the expected answer shows that the search
    // goes breadth first.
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
    // `date-fns` is in the graph but not in the module set passed below, and only modules of that
    // set are looked at.
    const edges: [string, string][] = [
      ['main', 'app'],
      ['screen', '/app/node_modules/date-fns/format.js'],
    ];
    expect(laterPackagesIn(new Set(['main', 'app']), graphOf(edges)).size).toBe(0);
    expect(chainTo('lonely', graphOf(edges))).toEqual(['lonely']);
  });
});

describe('the first script size check', () => {
  // The cases cover a scoped package, a query cut off at `?`, folders kept to two levels, a file
  // directly in `client`, and an id outside the root.
  it.each<[string, string]>([
    ['/app/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', '@vue/runtime-core'],
    ['/app/node_modules/vue-router/dist/vue-router.js', 'vue-router'],
    ['/app/client/templates/home/Home.vue?vue&type=script&setup=true&lang.ts', 'client/templates'],
    ['/app/client/main.ts', 'client'],
    ['/app/lib/records/clean.ts', 'lib/records'],
    ['\0vite/preload-helper.js', 'build runtime'],
  ])('counts %s to %s', (id, part) => {
    expect(partOf(id, '/app')).toBe(part);
  });

  it('shares the whole among the parts by their weight compressed alone, largest first', () => {
    // Gives the same text for the same seed and length, in characters 33 to 121, so the compressed
    // sizes do not vary between runs.
    const varied = (seed: number, length: number): string =>
      Array.from({ length }, (_, at) => String.fromCharCode(33 + ((at * 7919 + seed * 104729) % 89))).join('');
    // The largest part is put in last, so the expected order can come only from sorting.
    const code = new Map([
      ['small', varied(1, 200)],
      ['empty', ''],
      ['large', varied(2, 2000)],
    ]);
    const shares = brotliShares(code, 1000);
    expect(shares.map(({ part }) => part)).toEqual(['large', 'small', 'empty']);
    expect(shares.find(({ part }) => part === 'empty')?.bytes).toBe(0);
    // Shares are rounded one by one and may miss the total slightly; a precision of -1 accepts a
    // difference below 5.
    expect(shares.reduce((sum, { bytes }) => sum + bytes, 0)).toBeCloseTo(1000, -1);
    expect(shares[0].bytes / shares[1].bytes).toBeCloseTo(brotliSize(varied(2, 2000)) / brotliSize(varied(1, 200)), 1);
  });
});
