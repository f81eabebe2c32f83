/*
 * Starts one real server over a temporary client folder and checks its HTTP answers down to the
 * bytes: headers, compressed copies, cache rules, entity tags, the settings inside the page, and
 * uploaded images. The folder, the server and a signed-up client are shared, made before the first
 * test and cleared after the last. Requests go through `get`, which leaves bodies encoded, so
 * lengths and tags are compared with what was really sent and the tests decode for themselves. The
 * groups on `contentSecurityPolicy` and `pageWithSettings` call those functions directly. A test
 * that changes a shared client file must put it back.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_KINDS } from '../../lib/api/imageRules';
import type { RunningServer } from '../server';
import { imagesOfEveryKind, IMAGE_KIND_NAMES } from '../testing/images';
import { startTestServer } from '../testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { SETTINGS_ELEMENT_ID } from '../../lib/protocol/publicSettings';
import type { PublicSettings } from '../../lib/protocol/publicSettings';
import { entityTag } from './entityTags';
import { pageWithSettings } from './pageSettings';
import { contentSecurityPolicy } from './securityHeaders';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, still encoded. */
  body: Buffer;
}

/** A request with exactly these headers: fetch would add its own Accept-Encoding and decode the answer. */
const get = (url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> =>
  new Promise((resolve, reject) => {
    // Only a failed connection rejects; a 304 or a 404 resolves like any other answer, so tests
    // can check its status.
    request(url, { method, headers }, (res) => {
      // Kept as buffers and joined once at the end: turning each chunk into text would spoil
      // compressed bytes.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });

/** The policy's directives by name, each with its sources. */
const directivesOf = (policy: string): Record<string, string[]> =>
  Object.fromEntries(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );

/** The settings element the Backend writes into the page, and its JSON. */
const SETTINGS_IN_PAGE = new RegExp(`<script id="${SETTINGS_ELEMENT_ID}" type="application/json">(.*?)</script>`, 's');

/**
 * Holds exactly one script element and one `</head>`; the tests below count closing script tags
 * and look for the settings before that head's end, so both matter.
 */
const PAGE = '<!doctype html><html><head><script type="module" src="/assets/index-1a2B3c4D.js"></script></head><body></body></html>';
/**
 * 24 bytes repeated 200 times, 4800 in all: both compressed copies come out far shorter, so a
 * content-length taken from the plain file would not match the body sent.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(200);

/**
 * Filled in by beforeAll, so they may be read only inside test bodies: the `it.each` tables are
 * built earlier, when these are still undefined.
 */
let root: string;
let server: RunningServer;
let uploader: TestClient;

// The order matters: the folder is filled before the server that is given it starts, and the
// client signs up last because it needs the running server.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zarn-http-'));
  const client = path.join(root, 'client');
  await mkdir(path.join(client, 'assets'), { recursive: true });
  // What the build leaves: each text file with its brotli and gzip copies.
  for (const [name, text] of [
    ['index.html', PAGE],
    ['assets/index-1a2B3c4D.js', SCRIPT],
  ]) {
    await writeFile(path.join(client, name), text);
    await writeFile(path.join(client, name + '.br'), brotliCompressSync(text));
    await writeFile(path.join(client, name + '.gz'), gzipSync(text));
  }
  // Has no compressed copies and no hash in its name, so it shows how a plain file is treated: the
  // caching test asks for it with gzip accepted and still expects a 200.
  await writeFile(path.join(client, 'robots.txt'), 'User-agent: *\n');
  // The images live under the same root, so a test can write a file straight into their folder and
  // a single `rm` clears everything.
  server = await startTestServer({ clientDir: client, objectStore: { kind: 'fs', dir: path.join(root, 'images') } });
  uploader = await signedUpClient(server);
});
// The socket goes first, then the server, and the folder last, once nothing is left that serves
// from it.
afterAll(async () => {
  uploader.connection.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the headers of every answer', () => {
  // Page, app route, build file, settings, missing file and missing image: the status is left
  // unchecked on purpose of the table, since the same headers are expected whatever the answer is.
  it.each(['/', '/index.html', '/gameInstance/g1', '/assets/index-1a2B3c4D.js', '/config.json', '/no-such-file.js', '/images/none.png'])(
    '%s carries the content policy, nosniff and a referrer policy',
    async (urlPath) => {
      const { headers } = await get(server.url + urlPath);
      // A missing header becomes the text "undefined", which yields no known directive, so the
      // expectations below fail plainly instead of a TypeError being thrown.
      const policy = directivesOf(String(headers['content-security-policy']));
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['connect-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    },
  );
});

describe('contentSecurityPolicy', () => {
  // Only the two addresses vary. The store's kind stays 'fs' even where the images have a public
  // address, so img-src is shown to follow `publicBaseUrl` and not the kind.
  const config = (publicBaseUrl: string, realtimeUrl: string) => ({
    objectStore: { kind: 'fs' as const, dir: 'images', bucket: 'b', publicBaseUrl, configFile: 'c.json' },
    public: {
      supportEmail: '',
      shareLandingPage: '',
      launcherImage: '',
      adUnitIdAndroid: '',
      adUnitIdIos: '',
      realtimeUrl,
      textsFromBackend: false,
      webPush: false,
    },
  });

  it.each([
    ['images and the realtime service on this server', '', '', ["'self'", 'data:'], ["'self'"]],
    [
      'images in a bucket of their own',
      'https://images.zarn.example/bucket/',
      '',
      ["'self'", 'data:', 'https://images.zarn.example'],
      ["'self'"],
    ],
    [
      'the realtime service apart, over https',
      '',
      'https://live.zarn.example/',
      ["'self'", 'data:'],
      ["'self'", 'wss://live.zarn.example'],
    ],
    [
      'the realtime service apart, by its socket address',
      '',
      'ws://127.0.0.1:4100/realtime',
      ["'self'", 'data:'],
      ["'self'", 'ws://127.0.0.1:4100'],
    ],
  ])('allows %s', (_case, publicBaseUrl, realtimeUrl, images, sockets) => {
    const policy = directivesOf(contentSecurityPolicy(config(publicBaseUrl, realtimeUrl)));
    expect(policy['img-src']).toEqual(images);
    expect(policy['connect-src']).toEqual(sockets);
    expect(policy['script-src']).toEqual(["'self'"]);
  });
});

describe('the built client', () => {
  // Brotli wins wherever both codings are accepted, whatever their order in the header, and `*`
  // accepts it too. A weight of zero is a refusal, so `br;q=0, gzip` gets gzip. With `identity` or
  // no header, the plain file is sent without a content-encoding.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with the %s copy', async (accept, encoding) => {
    // The empty entry sends no Accept-Encoding at all, rather than an empty one.
    const { status, headers, body } = await get(server.url + '/assets/index-1a2B3c4D.js', accept ? { 'accept-encoding': accept } : {});
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain copy as well: without it, a shared cache could hand a copy stored for
    // one client to another that cannot decode it.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(Number(headers['content-length'])).toBe(body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(SCRIPT);
  });

  // A hashed name changes with its content, so that file may be kept for 365 days (365 × 86400 =
  // 31536000 seconds) without asking. The others keep their name when they change; `no-cache` lets
  // them be stored but has them checked before each reuse.
  it.each([
    ['a build file named by its hash', '/assets/index-1a2B3c4D.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page under an app route', '/showGames', 'no-cache'],
    ['a file without a hash in its name', '/robots.txt', 'no-cache'],
  ])('caches %s as %s', async (_case, urlPath, cache) => {
    const { status, headers } = await get(server.url + urlPath, { 'accept-encoding': 'gzip' });
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/gameInstance/g1', 'br'],
    ['/showGames', undefined],
  ])('sends the page at %s (%s) with the settings that /config.json answers written into its head', async (urlPath, encoding) => {
    const page = await get(server.url + urlPath, encoding ? { 'accept-encoding': encoding } : {});
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers.vary).toBe('Accept-Encoding');
    expect(Number(page.headers['content-length'])).toBe(page.body.length);
    const html = (encoding === 'br' ? brotliDecompressSync(page.body) : encoding === 'gzip' ? gunzipSync(page.body) : page.body).toString();
    // Without the element both names are undefined: the settings then parse as null and the
    // comparison fails, instead of the destructuring throwing.
    const [element, settings] = SETTINGS_IN_PAGE.exec(html) ?? [];
    expect(JSON.parse(settings ?? 'null')).toEqual(JSON.parse((await get(server.url + '/config.json')).body.toString()));
    // Taking the element out must give back the built page exactly, which proves that nothing else
    // in it was touched.
    expect(html.replace(element ?? '', '')).toBe(PAGE);
    expect(html.indexOf(element ?? '')).toBeLessThan(html.indexOf('</head>'));
  });

  it('answers HEAD for the page with the length of its body and no body', async () => {
    // Both requests accept gzip, because the length belongs to the encoded body: a HEAD without
    // the header would be compared with a different copy.
    const page = await get(server.url + '/', { 'accept-encoding': 'gzip' });
    const head = await get(server.url + '/', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-length']).toBe(String(page.body.length));
    expect(head.body).toHaveLength(0);
  });

  describe('a repeat visit to the page', () => {
    const first = (urlPath: string, encoding: string) => get(server.url + urlPath, { 'accept-encoding': encoding });

    // The last column is a function because the tag is known only after the first request. For a
    // tag `"abc"` the cases send `"abc"`, `W/"abc"`, `"older", "abc"` and `*`.
    it.each([
      ['its tag', '/', 'br', (etag: string) => etag],
      ['its tag weakened on the way', '/', 'gzip', (etag: string) => 'W/' + etag],
      ['its tag among others', '/showGames', 'br', (etag: string) => '"older", ' + etag],
      ['any tag', '/gameInstance/g1', 'identity', () => '*'],
    ])('holding %s is answered a 304 without the page (%s, %s)', async (_case, urlPath, encoding, held) => {
      const page = await first(urlPath, encoding);
      const etag = page.headers.etag ?? '';
      // A strong tag: quoted, with no `W/` before it. A missing header has become '' and fails
      // here, before it could be sent back as If-None-Match.
      expect(etag).toMatch(/^"[\w-]+"$/);
      // The encoding must be the one asked for at first, since the tag names only that copy.
      const again = await get(server.url + urlPath, { 'accept-encoding': encoding, 'if-none-match': held(etag) });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
    });

    it('holding another copy of it is sent the page: each encoding is tagged by its own bytes', async () => {
      const brotli = await first('/', 'br');
      const gzip = await first('/', 'gzip');
      expect(brotli.headers.etag).not.toBe(gzip.headers.etag);
      // A 304 here would tell the client to reuse brotli bytes although it now accepts only gzip.
      const again = await get(server.url + '/', { 'accept-encoding': 'gzip', 'if-none-match': brotli.headers.etag ?? '' });
      expect(again.status).toBe(200);
      expect(again.body).toEqual(gzip.body);
    });

    it('holding the page as it was with other settings is sent it as it is now', async () => {
      const settings = JSON.parse((await get(server.url + '/config.json')).body.toString()) as PublicSettings;
      // Built by the server's own function and differing only in the support address, so its tag
      // is the one this page would carry under those settings. No Accept-Encoding is sent below,
      // so both tags are of plain bytes.
      const other = pageWithSettings(PAGE, { ...settings, supportEmail: 'someone-else@example.com' });
      const again = await get(server.url + '/', { 'if-none-match': entityTag(other) });
      expect(again.status).toBe(200);
      expect(again.headers.etag).toBe(entityTag(again.body));
    });
  });

  describe('a build file asked about again', () => {
    const SCRIPT_PATH = '/assets/index-1a2B3c4D.js';

    // The tag is worked out from the raw body, before any decoding, so a tag made from the plain
    // file would fail for br and gzip. The 304 has to repeat the tag and Vary.
    it.each(['br', 'gzip', 'identity'])('is tagged by the bytes of its %s copy as sent, and answered 304 while held', async (encoding) => {
      const first = await get(server.url + SCRIPT_PATH, { 'accept-encoding': encoding });
      expect(first.headers.etag).toBe(entityTag(first.body));
      const again = await get(server.url + SCRIPT_PATH, { 'accept-encoding': encoding, 'if-none-match': first.headers.etag ?? '' });
      expect([again.status, again.body.length, again.headers.etag, again.headers.vary]).toEqual([
        304,
        0,
        first.headers.etag,
        'Accept-Encoding',
      ]);
    });

    it("holding another encoding's copy is sent the copy it now accepts", async () => {
      const brotli = await get(server.url + SCRIPT_PATH, { 'accept-encoding': 'br' });
      // Without Accept-Encoding the plain copy is due, while the tag held names the brotli one.
      const plain = await get(server.url + SCRIPT_PATH, { 'if-none-match': brotli.headers.etag ?? '' });
      expect([plain.status, plain.headers['content-encoding'], plain.body.toString()]).toEqual([200, undefined, SCRIPT]);
      expect(plain.headers.etag).not.toBe(brotli.headers.etag);
    });

    it('is tagged anew once its bytes change', async () => {
      const robots = path.join(root, 'client', 'robots.txt');
      const before = await get(server.url + '/robots.txt');
      // A tag remembered from the first answer would still match and give a 304, leaving the
      // client with the old text.
      await writeFile(robots, 'User-agent: *\nDisallow: /r/\n');
      try {
        const after = await get(server.url + '/robots.txt', { 'if-none-match': before.headers.etag ?? '' });
        expect([after.status, after.body.toString(), after.headers.etag]).toEqual([
          200,
          'User-agent: *\nDisallow: /r/\n',
          entityTag(after.body),
        ]);
      } finally {
        // Restored even when an expectation fails, so the tests that follow find the file as
        // beforeAll left it.
        await writeFile(robots, 'User-agent: *\n');
      }
    });
  });

  // Compressed copies are reached by negotiation, not by their own name. The last path hides its
  // slash as `%2f`, since a plain `/../` would be resolved away by the URL parser before the
  // request is sent; decoded, it points above the client folder.
  it.each(['/assets/index-1a2B3c4D.js.br', '/assets/missing-00000000.js', '/..%2fpackage.json'])('does not serve %s', async (urlPath) => {
    expect((await get(server.url + urlPath)).status).toBe(404);
  });
});

describe('pageWithSettings', () => {
  const settings = {
    supportEmail: '',
    shareLandingPage: '',
    launcherImage: '',
    adUnitIdAndroid: '',
    adUnitIdIos: '',
    realtimeUrl: '',
    textsFromBackend: false,
    webPush: false,
  };

  // A browser ends a script element at the first `</script>`, even inside a JSON string. Escaping
  // must prevent that and still be undone by JSON.parse, so the text has to come back unchanged.
  it.each([
    ['a setting that would end the element', '</script><script>alert(1)</script>'],
    ['a setting that would open a comment', '<!--'],
    ['a setting with quotes and line separators', '"a"\u2028b\u2029\'c\''],
  ])('keeps %s inside the element, as the same text', (_case, text) => {
    const html = pageWithSettings(PAGE, { ...settings, supportEmail: text });
    // One closes the page's own script and one the settings; left unescaped, the first case would
    // make four.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).not.toContain('<!--');
    const [, json] = SETTINGS_IN_PAGE.exec(html) ?? [];
    expect((JSON.parse(json ?? 'null') as typeof settings).supportEmail).toBe(text);
  });

  it('puts the settings first in a page without a head', () => {
    // Index 0 means the element comes before all the markup; if it were missing, the result would
    // be undefined.
    expect(SETTINGS_IN_PAGE.exec(pageWithSettings('<p>Zarn</p>', settings))?.index).toBe(0);
  });
});

describe('uploaded images', () => {
  it.each(IMAGE_KIND_NAMES)(
    'serves a %s uploaded under a .html key as its own type, with nosniff, under its own extension',
    async (kind) => {
      const pictures = await imagesOfEveryKind();
      // Each kind is declared as image/png and its key ends in .html, so neither can be the source
      // of the right answer: the type and the extension must follow from the bytes.
      const dataUri = `data:image/png;base64,${Buffer.from(pictures[kind]).toString('base64')}`;
      const address = await uploader.connection.call('uploadBase64ImageUri', dataUri, `served/${kind}.html`);
      expect(address).toBe(`/images/served/${kind}${IMAGE_KINDS[kind].extensions[0]}`);

      const served = await get(server.url + address);
      expect(served.status).toBe(200);
      expect(served.headers['content-type']).toBe(IMAGE_KINDS[kind].contentType);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['content-encoding']).toBeUndefined();
      expect(new Uint8Array(served.body)).toEqual(pictures[kind]);
      // The requested key is not an address of the image; only the returned one is.
      expect((await get(`${server.url}/images/served/${kind}.html`)).status).toBe(404);
    },
  );

  it.each(['page.html', 'code.js', 'drawing.svg', 'notes.txt', 'no-extension'])(
    'does not serve %s left in the image folder, whatever it holds',
    async (name) => {
      // Written past the upload, straight into the folder, with the same text each time, so the
      // refusal is shown to cover files that no upload put there.
      await writeFile(path.join(root, 'images', name), '<script>alert(1)</script>');
      expect((await get(`${server.url}/images/${name}`)).status).toBe(404);
    },
  );
});
