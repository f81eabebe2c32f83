/**
 * A build step that turns each icon the client uses into one CSS rule with its SVG inlined as a
 * mask, drawn in the text's colour: the page sends those few icons instead of the whole icon font.
 * The client imports the rules as `virtual:icons.css`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { clientSources, iconFile, iconFolder, usedIcons } from './iconNames';

const MODULE_ID = 'virtual:icons.css';

/** Sized and placed as the icon font drew its glyphs, so screens look as they did. */
const ICON_BASE =
  '.bi::before,[class^="bi-"]::before,[class*=" bi-"]::before{content:"";display:inline-block;width:1em;height:1em;' +
  'vertical-align:-.125em;background-color:currentColor;-webkit-mask:var(--bi) no-repeat center/100% 100%;mask:var(--bi) no-repeat center/100% 100%}';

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
