/**
 * The icons the client uses, read from its sources at build: each `bi-<name>` class written out
 * whole becomes that icon's SVG from the icon package, so only those few are sent.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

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
