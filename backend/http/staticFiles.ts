/** Serves the built client (with the app's routes falling back to its page) and stored images. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Negotiator from 'negotiator';
import { entityTag, matchesTag, tagOf } from './entityTags';

/** The built client's files by extension. */
export const CLIENT_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Long enough to count as forever: the file's name changes whenever its content does. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again before each use. */
export const REVALIDATE = 'no-cache';

export interface StaticFolder {
  root: string;
  /** Content types by lower-case extension; a file of any other extension is not served. */
  types: Readonly<Record<string, string>>;
  /** Caching of the file at a URL path. */
  cacheControl(urlPath: string): string;
  /** Answers the client's page for the app's routes (paths without an extension). */
  spaFallback?: boolean;
  /** Answers a file's build-time brotli or gzip copy (`.br`, `.gz` beside it) to a client that accepts it. */
  precompressed?: boolean;
  /** The client's page as sent, made from its built text (which its build-time copies then do not match). */
  page?: (html: string) => string | Promise<string>;
}

/** Best first: brotli files are the smaller. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The file a URL path names inside `root`, or null when it would leave it. */
function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/** What a file's tag is kept by: the same path, size and time of change are taken for the same bytes. */
interface FileInfo {
  size: number;
  changedMs: number;
}

async function fileInfo(file: string): Promise<FileInfo | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, changedMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Tags of files by path, made once per version of each file. */
const fileTags = new Map<string, { size: number; changedMs: number; etag: string }>();
/** More than a build's files and a day's images looked at again; the oldest goes first. */
const FILE_TAGS_KEPT = 2000;

/** A strong validator of the bytes of `file` as sent (so each compressed copy has its own), read once per version of the file. */
async function fileTag(file: string, info: FileInfo): Promise<string> {
  const kept = fileTags.get(file);
  if (kept && kept.size === info.size && kept.changedMs === info.changedMs) return kept.etag;
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  const etag = tagOf(hash);
  fileTags.delete(file);
  if (fileTags.size >= FILE_TAGS_KEPT) fileTags.delete(fileTags.keys().next().value ?? '');
  fileTags.set(file, { ...info, etag });
  return etag;
}

/** Our encodings that the client accepts, best first. */
function acceptedEncodings(req: IncomingMessage): (typeof ENCODINGS)[number][] {
  // Which the client accepts comes from the header's rules (q=0, "*"); among those ours is the order.
  const accepted = new Negotiator(req).encodings(ENCODINGS.map(({ encoding }) => encoding));
  return ENCODINGS.filter(({ encoding }) => accepted.includes(encoding));
}

/** The copy of `file` to send: a precompressed one when the client takes its encoding and it exists. */
async function variantOf(req: IncomingMessage, file: string, info: FileInfo, folder: StaticFolder) {
  if (!folder.precompressed) return { file, info, encoding: undefined };
  for (const { encoding, suffix } of acceptedEncodings(req)) {
    const compressed = await fileInfo(file + suffix);
    if (compressed !== null) return { file: file + suffix, info: compressed, encoding };
  }
  return { file, info, encoding: undefined };
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  info: FileInfo,
  contentType: string,
  cache: string,
  folder: StaticFolder,
) {
  const variant = await variantOf(req, file, info, folder);
  let etag: string;
  try {
    etag = await fileTag(variant.file, variant.info);
  } catch {
    // Gone or changed while read: this answer ends, as one whose file goes away mid-answer does.
    res.destroy();
    return;
  }
  const headers = {
    etag,
    'cache-control': cache,
    // A cache must keep the copies for each encoding apart.
    ...(folder.precompressed && { vary: 'Accept-Encoding' }),
  };
  // A file asked about again (the worker, the manifest, an image) costs a 304 while its bytes are the same.
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': contentType,
    'content-length': variant.info.size,
    ...(variant.encoding && { 'content-encoding': variant.encoding }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file that goes away mid-answer ends this answer, not the process.
  createReadStream(variant.file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** One copy of the page as sent, tagged by its own bytes. */
interface PageCopy {
  body: Buffer;
  etag: string;
}

/** The page's text and its compressed copies, made once per text. */
interface PageCopies {
  identity: PageCopy;
  br: PageCopy;
  gzip: PageCopy;
}
const pageCopies = new Map<string, PageCopies>();
/** Texts differ only by settings and build, so a few cover every server of a process. */
const PAGE_COPIES_KEPT = 8;

function copiesOf(text: string): PageCopies {
  let copies = pageCopies.get(text);
  if (!copies) {
    const identity = Buffer.from(text);
    const tagged = (body: Buffer): PageCopy => ({ body, etag: entityTag(body) });
    copies = {
      identity: tagged(identity),
      br: tagged(brotliCompressSync(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })),
      gzip: tagged(gzipSync(identity, { level: 9 })),
    };
    if (pageCopies.size >= PAGE_COPIES_KEPT) pageCopies.delete(pageCopies.keys().next().value ?? '');
    pageCopies.set(text, copies);
  }
  return copies;
}

/**
 * Sends the page, tagged by the bytes sent (the settings written into it and the encoding are in
 * them), so a repeat visit that holds the same copy is answered a 304 without the body.
 */
async function sendPage(req: IncomingMessage, res: ServerResponse, file: string, cache: string, page: NonNullable<StaticFolder['page']>) {
  const copies = copiesOf(await page(await readFile(file, 'utf8')));
  const encoding = acceptedEncodings(req)[0]?.encoding;
  const { body, etag } = encoding ? copies[encoding] : copies.identity;
  const headers = { etag, 'cache-control': cache, vary: 'Accept-Encoding' };
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': CLIENT_CONTENT_TYPES['.html'],
    'content-length': body.length,
    ...(encoding && { 'content-encoding': encoding }),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Sends the file that `urlPath` names in the folder (or, with `spaFallback`, the client's page); answers whether it did. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, folder: StaticFolder, urlPath: string): Promise<boolean> {
  const wanted = urlPath === '/' ? '/index.html' : urlPath;
  const file = fileInside(folder.root, wanted);
  const contentType = file && folder.types[path.extname(file).toLowerCase()];
  const info = contentType ? await fileInfo(file) : null;
  const index = path.join(folder.root, 'index.html');
  if (file && contentType && info !== null) {
    if (folder.page && file === index) await sendPage(req, res, file, folder.cacheControl(wanted), folder.page);
    else await sendFile(req, res, file, info, contentType, folder.cacheControl(wanted), folder);
    return true;
  }
  if (!folder.spaFallback || path.extname(urlPath)) return false;
  const indexInfo = await fileInfo(index);
  if (indexInfo === null) return false;
  if (folder.page) await sendPage(req, res, index, folder.cacheControl('/index.html'), folder.page);
  else await sendFile(req, res, index, indexInfo, CLIENT_CONTENT_TYPES['.html'], folder.cacheControl('/index.html'), folder);
  return true;
}
