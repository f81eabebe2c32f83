/**
 * The icons the client uses, read from its sources at build: each `bi-<name>` class written out
 * whole becomes one CSS rule with that icon's SVG from the icon package inlined as a mask, drawn
 * in the text's colour, so the page sends those few icons instead of the whole icon font. The
 * client imports the rules as `virtual:icons.css`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** An icon class written out whole; a class glued together at run time would have no SVG made for it. */
const ICON_CLASS = /(?<![\w-])bi-([a-z0-9]+(?:-[a-z0-9]+)*)(?![\w-])/g;
/** A class name built from pieces (`'bi-' + name`, `` `bi-${name}` ``), which no scan can follow. */
const GLUED_ICON_CLASS = /(?<![\w-])bi-(?:['"`]\s*\+|\$\{)/;

/** The icon names a source text uses. */
export function iconNamesIn(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(ICON_CLASS), (match) => match[1]))];
}

/** Whether a source text builds an icon class from pieces. */
export function gluesIconClass(text: string): boolean {
  return GLUED_ICON_CLASS.test(text);
}

/**
 * The page and every client source that can name an icon or a class; tests only repeat them, and
 * this build step's own folder names none that a screen shows.
 */
export function clientSources(root: string): string[] {
  const files: string[] = [path.join(root, 'index.html')];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== path.join(root, 'client', 'build')) walk(full);
      } else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) files.push(full);
    }
  };
  walk(path.join(root, 'client'));
  return files;
}

/** Every icon the sources use, each with the files that use it, in name order. */
export function usedIcons(files: string[]): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of files) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'))) used.set(name, [...(used.get(name) ?? []), file]);
  }
  return new Map([...used].sort(([a], [b]) => a.localeCompare(b)));
}

/** The icon package's folder of SVGs. */
export function iconFolder(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('bootstrap-icons/package.json')), 'icons');
}

/** The SVG file of an icon, or null when the package has none of that name. */
export function iconFile(name: string, folder = iconFolder()): string | null {
  const file = path.join(folder, name + '.svg');
  return existsSync(file) ? file : null;
}

const MODULE_ID = 'virtual:icons.css';

/**
 * Sized and placed as the icon font drew its glyphs, so screens look as they did. An element with
 * no icon of its own is masked out entirely, as the font drew nothing for it.
 */
const ICON_MASK = 'var(--bi,linear-gradient(transparent,transparent)) no-repeat center/100% 100%';
const ICON_BASE =
  '.bi::before,[class^="bi-"]::before,[class*=" bi-"]::before{content:"";display:inline-block;width:1em;height:1em;' +
  `vertical-align:-.125em;background-color:currentColor;-webkit-mask:${ICON_MASK};mask:${ICON_MASK}}`;

/** The SVG as a CSS URL: its markup compacted and only the characters a data URL cannot hold escaped. */
function svgUrl(svg: string): string {
  const compact = svg
    .replace(/\s(width|height|class|fill)="[^"]*"/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  return `url("data:image/svg+xml,${compact.replace(/[%#<>"]/g, encodeURIComponent)}")`;
}

/** The icons' rules, for the sources under `root`; throws naming every icon the package has no SVG for. */
export function iconStylesheet(root: string): { css: string; files: string[] } {
  const files = clientSources(root);
  const folder = iconFolder();
  const rules: string[] = [ICON_BASE];
  const missing: string[] = [];
  for (const [name, users] of usedIcons(files)) {
    const file = iconFile(name, folder);
    if (!file) missing.push(`bi-${name} (in ${users.map((user) => path.relative(root, user)).join(', ')})`);
    // Each icon sets only its image; the pseudo-element inherits it from the element it belongs to.
    else rules.push(`.bi-${name}{--bi:${svgUrl(readFileSync(file, 'utf8'))}}`);
  }
  if (missing.length) throw new Error(`No SVG for the icons ${missing.join('; ')}`);
  return { css: rules.join('\n'), files };
}

export function iconStyles(): Plugin {
  let root = process.cwd();
  return {
    name: 'zarn-icon-styles',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === MODULE_ID ? MODULE_ID : null;
    },
    load(id) {
      if (id !== MODULE_ID) return null;
      const { css, files } = iconStylesheet(root);
      // In development a source that starts using another icon brings its rule in.
      for (const file of files) this.addWatchFile(file);
      return css;
    },
  };
}
