/*
 * Drives a running service over real HTTP to pin down how it answers requests for files in a web
 * root: types, compression, conditional requests, HEAD, refused paths and security headers. One
 * temporary folder is filled once, before the service starts, and the tests share that folder and
 * service, so a test that changed a file would affect the ones after it. Requests go through a
 * small raw client, which lets a test send an unnormalised path and compare the exact bytes that
 * come back.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { startService, type RunningService } from './service-harness.ts';

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent, still encoded. */
  readonly body: Buffer;
}

/** A request whose path goes out exactly as written (fetch would normalise `..` and decode the body). */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Only the host and port come from the base. Putting the path through URL would fold
  // /../outside.txt into /outside.txt before it was sent, and the refusal test would no longer
  // reach the case it names.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port: Number(port), path, method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only once the whole body has arrived. With no data events, as for a 304 or a
      // HEAD, Buffer.concat gives an empty buffer, so length checks need no special case.
      incoming.on('end', () => resolve({ status: incoming.statusCode!, headers: incoming.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * 60 copies of a 17-byte rule make 1020 bytes, which the service compresses; the 14-byte kit.js
 * written below goes out plain.
 */
const style = `.tab{color:#fff}\n`.repeat(60);
/**
 * Arabic letters take two bytes each in UTF-8, so this page is 519 characters but 919 bytes. A
 * content-length counted in characters would fail the test.
 */
const page = '<!doctype html><title>Vornaq</title><p>' + 'مرحبا '.repeat(80);
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 600 }, (_, k) => k % 251)]);

describe('the web root', () => {
  let service: RunningService;
  let folder: string;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vornaq-static-'));
    const www = join(folder, 'www');
    mkdirSync(join(www, 'assets'), { recursive: true });
    mkdirSync(join(www, 'help'));
    mkdirSync(join(www, '.git'));
    writeFileSync(join(www, 'index.html'), page);
    writeFileSync(join(www, 'assets', 'app.css'), style);
    writeFileSync(join(www, 'assets', 'kit.js'), 'window.kit={};');
    writeFileSync(join(www, 'assets', 'logo.png'), picture);
    writeFileSync(join(www, 'assets', 'font.woff2'), picture);
    writeFileSync(join(www, 'help', 'index.html'), '<!doctype html><title>help</title>');
    writeFileSync(join(www, '.env'), 'SECRET=1');
    writeFileSync(join(www, 'assets', '.draft.css'), 'p{}');
    writeFileSync(join(www, '.git', 'config'), '[core]');
    // Lies beside www, not in it, so a path that climbs one level above the root has a real file
    // to hit and its 404 means refusal, not absence.
    writeFileSync(join(folder, 'outside.txt'), 'outside the root');
    symlinkSync(join(folder, 'outside.txt'), join(www, 'escape.txt'));
    symlinkSync(join(www, 'assets', 'kit.js'), join(www, 'kit-link.js'));
    // Neither may stop the service from starting.
    symlinkSync(www, join(www, 'assets', 'up'));
    symlinkSync(join(folder, 'gone.txt'), join(www, 'dangling.txt'));
    // The tree has to be complete by now, so that the awkward links are there while the service
    // starts. The data folder is the parent of the web root, which keeps the database outside what
    // is served.
    service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), { webRoot: www });
  });
  after(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers each file with its type, and the index of a folder at its path', async () => {
    const cases: ReadonlyArray<[string, string, string | Buffer]> = [
      ['/', 'text/html; charset=utf-8', page],
      ['/index.html', 'text/html; charset=utf-8', page],
      ['/help/', 'text/html; charset=utf-8', '<!doctype html><title>help</title>'],
      ['/assets/app.css', 'text/css; charset=utf-8', style],
      ['/assets/kit.js?v=2', 'text/javascript; charset=utf-8', 'window.kit={};'],
      ['/assets/logo.png', 'image/png', picture],
      ['/assets/font.woff2', 'font/woff2', picture],
      ['/kit-link.js', 'text/javascript; charset=utf-8', 'window.kit={};'],
    ];
    for (const [path, type, body] of cases) {
      const answer = await get(service.base, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], type, path);
      assert.equal(answer.headers['content-encoding'], undefined, path);
      assert.equal(answer.headers['content-length'], String(answer.body.length), path);
      assert.deepEqual(answer.body, Buffer.from(body), path);
    }
  });

  it('sends brotli or gzip as the request accepts them, and the bytes as they are otherwise', async () => {
    // Each pair is the accept-encoding sent and the content-encoding expected. A q of 0 rules a
    // form out, but other weights do not rank the forms: with gzip at 0.5 and br at 0.1, brotli is
    // still sent.
    const cases: ReadonlyArray<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.1', 'br'],
      ['*', 'br'],
      ['deflate', undefined],
      ['gzip;q=0, br;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await get(service.base, '/assets/app.css', accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      // Vary is expected on the plain answer too. Without it a shared cache could give a stored
      // form to a client that asked for another.
      assert.equal(answer.headers['vary'], 'Accept-Encoding', accept);
      const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
      assert.equal(decoded.toString(), style, accept);
      if (encoding) assert.ok(answer.body.length < Buffer.byteLength(style), `${accept}: ${answer.body.length} bytes`);
    }
    // Already compressed formats and tiny files go as they are whatever is accepted.
    for (const path of ['/assets/logo.png', '/assets/font.woff2', '/assets/kit.js']) {
      const answer = await get(service.base, path, { 'accept-encoding': 'br, gzip' });
      assert.equal(answer.headers['content-encoding'], undefined, path);
      assert.equal(answer.headers['vary'], undefined, path);
    }
  });

  it('answers 304 while the validator of the form asked for still holds, and 200 once it does not', async () => {
    const plain = await get(service.base, '/assets/app.css');
    const brotli = await get(service.base, '/assets/app.css', { 'accept-encoding': 'br' });
    const etag = String(plain.headers['etag']);
    const lastModified = String(plain.headers['last-modified']);
    assert.match(etag, /^"[\w-]+"$/);
    assert.notEqual(brotli.headers['etag'], etag, 'each encoding has its own tag');
    assert.ok(!Number.isNaN(Date.parse(lastModified)));

    // The last-modified header carries whole seconds, so sending it back unchanged must give 304
    // even if the file's own time has a fraction more. A date one minute earlier makes the file
    // newer and brings 200, and one that does not parse is ignored.
    const cases: ReadonlyArray<[Record<string, string>, number]> = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `W/${etag}` }, 304],
      [{ 'if-none-match': `"other", ${etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      // The brotli form's tag does not validate the plain bytes.
      [{ 'if-none-match': String(brotli.headers['etag']) }, 200],
      [{ 'if-none-match': String(brotli.headers['etag']), 'accept-encoding': 'br' }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      // A tag that does not match wins over a date that would.
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await get(service.base, '/assets/app.css', headers);
      assert.equal(answer.status, status, JSON.stringify(headers));
      if (status === 304) {
        assert.equal(answer.body.length, 0, JSON.stringify(headers));
        assert.ok(answer.headers['etag'], JSON.stringify(headers));
      }
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const full = await get(service.base, '/assets/app.css', { 'accept-encoding': 'gzip' });
    const head = await get(service.base, '/assets/app.css', { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    for (const name of ['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified']) {
      assert.equal(head.headers[name], full.headers[name], name);
    }
  });

  it('refuses dotfiles, paths outside the root and links that lead out of it, with 404', async () => {
    // Dots and slashes come both plain and percent-encoded, since the refusal has to hold after
    // decoding as well. The path through /assets/up leads back into the root by a folder link and
    // is still refused, while the file link /kit-link.js is served. /assets names a folder without
    // a trailing slash.
    const paths = [
      '/.env',
      '/.git/config',
      '/assets/.draft.css',
      '/../outside.txt',
      '/assets/../../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/%2eenv',
      '/escape.txt',
      '/dangling.txt',
      '/assets/up/index.html',
      '/assets',
      '/missing.js',
      '/assets/app.css%00.png',
    ];
    for (const path of paths) {
      const answer = await get(service.base, path);
      assert.equal(answer.status, 404, path);
      // These words come from outside.txt, .env and .git/config, so a 404 whose body leaked their
      // text would still fail.
      assert.doesNotMatch(answer.body.toString(), /outside the root|SECRET|core/, path);
    }
    // An escape that does not decode is refused by the router before any lookup.
    assert.equal((await get(service.base, '/bad%escape')).status, 400);
  });

  it('puts the security headers on files, 304s and refusals alike', async () => {
    const etag = String((await get(service.base, '/')).headers['etag']);
    const answers = [await get(service.base, '/'), await get(service.base, '/', { 'if-none-match': etag }), await get(service.base, '/.env')];
    // Makes sure the three answers really are a file, a 304 and a refusal; otherwise the loop
    // could check the headers of one kind three times.
    assert.deepEqual(answers.map((answer) => answer.status), [200, 304, 404]);
    for (const answer of answers) {
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      assert.match(String(answer.headers['content-security-policy']), /frame-ancestors 'none'/);
    }
  });

  it('leaves the service paths to their routes', async () => {
    // The web root holds no such file, so the 200 comes from the service's own route. The 405 for
    // POST shows that the route, not the file lookup, answers for this path.
    const home = await get(service.base, '/app/quolt/home.php');
    assert.equal(home.status, 200);
    assert.equal(home.headers['cache-control'], 'no-store');
    const posted = await get(service.base, '/app/quolt/home.php', {}, 'POST');
    assert.equal(posted.status, 405);
  });
});
