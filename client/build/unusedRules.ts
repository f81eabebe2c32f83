/**
 * The CSS framework's rules that no client source uses, removed at build. Only the framework's own
 * stylesheet is pruned: the app's and the screens' styles are all in use, and their scoped
 * selectors name attributes no scan of the sources would find.
 */
import path from 'node:path';
import purgeCss from '@fullhuman/postcss-purgecss';
import type { Plugin } from 'postcss';
import { clientSources } from './iconNames';

/** Colour states make classes at run time (`'text-bg-' + colour`, `'alert-' + kind`, `'btn-' + colour`). */
const COLOUR_CLASS =
  /^(text|text-bg|bg|border|alert|btn|btn-outline|link)-(primary|secondary|success|danger|warning|info|light|dark)(-emphasis|-subtle)?$/;
/** States that the framework's own behaviour and the dialogs add at run time. */
const STATE_CLASSES = ['show', 'showing', 'hiding', 'fade', 'collapse', 'collapsing', 'modal-open', 'modal-backdrop', 'modal-static'];

function isFrameworkSheet(file: string | undefined): boolean {
  return !!file && file.split(path.sep).join('/').includes('/node_modules/bootstrap/');
}

export function unusedFrameworkRules(root: string): Plugin {
  const purge = purgeCss({
    content: clientSources(root),
    safelist: { standard: [COLOUR_CLASS, ...STATE_CLASSES] },
    // Custom properties stay: rules kept use them through var() chains a scan cannot follow.
    variables: false,
    keyframes: true,
    fontFace: true,
  }) as Plugin;
  return {
    postcssPlugin: 'zarn-unused-framework-rules',
    async OnceExit(sheet, helpers) {
      if (isFrameworkSheet(sheet.source?.input.file)) await purge.OnceExit?.(sheet, helpers);
    },
  };
}
