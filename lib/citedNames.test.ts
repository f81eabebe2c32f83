/**
 * A comment that cites a name in backticks must cite one the code has: a function, type or
 * constant that was renamed or removed leaves its comments pointing nowhere. It reads every room's
 * files and sits at the top of lib only because the unit suite's includes cover lib. A name exists
 * when code outside comments declares or uses it, a string in code holds it (table and column
 * names, routes, settings, statuses), or a file is named after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['lib', 'backend', 'client', 'realtime', 'testing', 'e2e', 'bench', 'scripts'];

/** camelCase, PascalCase with a lower-case letter, or UPPER_CASE with an underscore: shapes only names take. */
const looksLikeName = (word: string): boolean =>
  /[a-z]/.test(word) ? /[A-Z]/.test(word.slice(1)) : /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/.test(word);
const WORD = /[A-Za-z_$][\w$]*/g;
const CITATION = /`([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)(?:\(\))?`/g;

interface Source {
  file: string;
  comments: string[];
}

const sourceFiles = (folder: string): string[] =>
  readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|vue)$/.test(file) && !file.split(path.sep).includes('node_modules'))
    .map((file) => path.join(folder, file));

/** Adds the names in `code` to `known`; answers its comments. */
function readScript(code: string, known: Set<string>): string[] {
  const source = ts.createSourceFile('script.ts', code, ts.ScriptTarget.Latest, true);
  const comments = new Map<number, string>();
  const collect = (ranges: ts.CommentRange[] | undefined): void =>
    ranges?.forEach((range) => comments.set(range.pos, code.slice(range.pos, range.end)));
  const visit = (node: ts.Node): void => {
    collect(ts.getLeadingCommentRanges(code, node.getFullStart()));
    collect(ts.getTrailingCommentRanges(code, node.getEnd()));
    if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) known.add(node.text);
    else if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) node.text.match(WORD)?.forEach((word) => known.add(word));
    node.getChildren(source).forEach(visit);
  };
  visit(source);
  return [...comments.values()];
}

/** A component's scripts as code; its template's words are known names, its HTML comments comments. */
function readComponent(text: string, known: Set<string>): string[] {
  const scripts = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  const rest = text.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const htmlComments = [...rest.matchAll(/<!--([\s\S]*?)-->/g)].map((match) => match[1]);
  rest
    .replace(/<!--[\s\S]*?-->/g, '')
    .match(WORD)
    ?.forEach((word) => known.add(word));
  return [...htmlComments, ...scripts.flatMap((script) => readScript(script, known))];
}

function readSources(): { sources: Source[]; known: Set<string> } {
  const known = new Set<string>();
  const sources = FOLDERS.flatMap(sourceFiles).map((file) => {
    known.add(path.basename(file).replace(/(\.test)?\.(ts|vue)$/, ''));
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    return { file, comments: file.endsWith('.vue') ? readComponent(text, known) : readScript(text, known) };
  });
  return { sources, known };
}

describe('names cited in comments', () => {
  it('are names the code has', () => {
    const { sources, known } = readSources();
    const missing = sources.flatMap(({ file, comments }) =>
      comments.flatMap((comment) =>
        [...comment.matchAll(CITATION)]
          .map((match) => match[1])
          .filter((cited) => cited.split('.').some((part) => looksLikeName(part) && !known.has(part)))
          .map((cited) => `${file}: \`${cited}\``),
      ),
    );
    expect(missing).toEqual([]);
  });
});
