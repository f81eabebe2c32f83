/*
 * Holds the client's real sources to the icon rules, then tries the name patterns on short
 * strings. The first group scans the files under the root, so a new icon in any scanned source is
 * covered without a change here. Failures list the icons or files at fault, because the checks
 * compare lists with an empty one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientSources, gluesIconClass, iconFile, iconNamesIn, iconStylesheet, usedIcons } from './icons';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the icons the client uses', () => {
  it('each has an SVG in the icon package', () => {
    const missing = [...usedIcons(clientSources(ROOT))]
      .filter(([name]) => !iconFile(name))
      .map(([name, files]) => `bi-${name} in ${files.map((file) => path.relative(ROOT, file)).join(', ')}`);
    expect(missing).toEqual([]);
  });

  it('are written out whole, so the build finds them', () => {
    const glued = clientSources(ROOT).filter((file) => gluesIconClass(readFileSync(file, 'utf8')));
    expect(glued.map((file) => path.relative(ROOT, file))).toEqual([]);
  });

  it('become one rule each in the build', () => {
    const { css } = iconStylesheet(ROOT);
    // The brace straight after the name keeps a longer name from passing for a shorter one, as
    // `bi-x-lg` would for `bi-x`.
    for (const name of usedIcons(clientSources(ROOT)).keys()) expect(css).toContain(`.bi-${name}{--bi:url("data:image/svg+xml,`);
  });
});

describe('icon names in a source', () => {
  // A repeated class counts once, and `combi-box` gives nothing because a letter stands before its
  // `bi-`.
  it.each<[string, string[]]>([
    ['<i class="bi bi-house-door-fill"></i>', ['house-door-fill']],
    ["{ icon: 'bi-check-circle' }, { icon: 'bi-x-lg' }", ['check-circle', 'x-lg']],
    ['class="bi bi-chevron-up bi-chevron-up"', ['chevron-up']],
    ['class="combi-box obi-x"', []],
    ['bi-', []],
  ])('%s', (text, names) => expect(iconNamesIn(text)).toEqual(names));

  it.each<[string, boolean]>([
    ["'bi-' + name", true],
    ['`bi-${name}`', true],
    ["'bi-check-lg'", false],
  ])('%s glues a class together: %s', (text, glued) => expect(gluesIconClass(text)).toBe(glued));
});
