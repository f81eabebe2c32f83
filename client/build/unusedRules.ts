/**
 * The CSS framework's rules that no client source uses, removed at build. Only the framework's own
 * stylesheet is pruned: the app's and the screens' styles are all in use, and their scoped
 * selectors name attributes no scan of the sources would find.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import purgeCss from '@fullhuman/postcss-purgecss';
import type { Plugin as PostcssPlugin } from 'postcss';
import type { Plugin } from 'vite';

/** The framework's colour states, which screens glue onto a class's stem at run time. */
const COLOUR_STATES = ['primary', 'secondary', 'success', 'danger', 'warning', 'info', 'light', 'dark'];
/** A class's stem glued to a value at run time: `'text-bg-' + colour`, `` `alert-${kind}` ``. */
const GLUED_STEM = /(?<![\w-])([a-z][a-z0-9-]*-)(?:['"`]\s*\+|\$\{)/g;

/** Every class stem the sources glue a value onto, in name order. */
export function gluedClassStems(texts: string[]): string[] {
  const stems = new Set(texts.flatMap((text) => Array.from(text.matchAll(GLUED_STEM), (match) => match[1])));
  return [...stems].sort();
}

/** The stems' colour classes (with their `-emphasis` and `-subtle` forms), which no scan finds whole. */
export function colourClasses(stems: string[]): RegExp {
  // Stems hold letters, digits and hyphens only, none of which a pattern reads as its own.
  return new RegExp(`^(${stems.join('|')})(${COLOUR_STATES.join('|')})(-emphasis|-subtle)?$`);
}

/** States that the framework's own behaviour and the dialogs add at run time. */
const STATE_CLASSES = ['show', 'showing', 'hiding', 'fade', 'collapse', 'collapsing', 'modal-open', 'modal-backdrop', 'modal-static'];

function isFrameworkSheet(file: string | undefined): boolean {
  return !!file && file.split(path.sep).join('/').includes('/node_modules/bootstrap/');
}

/** The client's sources under a root: the page and every file that can name a class. */
export type SourceFiles = (root: string) => string[];

/** The pruning as a PostCSS plugin, over the sources as they are now. */
export function unusedFrameworkRulesPlugin(sources: string[]): PostcssPlugin {
  const stems = gluedClassStems(sources.map((file) => readFileSync(file, 'utf8')));
  const purge = purgeCss({
    content: sources,
    safelist: { standard: [...(stems.length ? [colourClasses(stems)] : []), ...STATE_CLASSES] },
    // Custom properties stay: rules kept use them through var() chains a scan cannot follow.
    variables: false,
    keyframes: true,
    fontFace: true,
  }) as PostcssPlugin;
  return {
    postcssPlugin: 'zarn-unused-framework-rules',
    async OnceExit(sheet, helpers) {
      if (isFrameworkSheet(sheet.source?.input.file)) await purge.OnceExit?.(sheet, helpers);
    },
  };
}

/**
 * Prunes at build only: the development server would keep the sources it read at start and hide a
 * class a screen starts to use until it is started again.
 */
export function unusedFrameworkRules(sourceFiles: SourceFiles): Plugin {
  return {
    name: 'zarn-unused-framework-rules',
    config: (config, { command }) =>
      command === 'build'
        ? { css: { postcss: { plugins: [unusedFrameworkRulesPlugin(sourceFiles(path.resolve(config.root ?? '.')))] } } }
        : undefined,
  };
}
