/*
 * Checks how the HTTP service behaves at the edge of a connection: when it gives up on a stalled
 * request, which protective headers its answers carry, and what it answers and logs when it
 * refuses a request early. One service, started with a one-second request timeout and a tiny web
 * root, serves the whole suite, and its log lines gather in one shared array. Malformed or
 * unfinished requests go through `exchange`, which writes raw bytes and settles only when the
 * server closes the connection or the limit runs out. The check over ordinary routes uses plain
 * fetches instead.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { startService, type RunningService } from './service-harness.ts';

interface RawExchange {
  /** Everything the server sent before it closed the connection. */
  readonly answer: string;
  /** Milliseconds from the first byte sent to the close. */
  readonly closedAfter: number;
}

/** Sends `parts` on a raw connection, each after its delay, and waits (at most `limitMs`) for the server to close it. */
function exchange(base: string, parts: ReadonlyArray<[number, string]>, limitMs: number): Promise<RawExchange> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const started = Date.now();
    let answer = '';
    const timers: NodeJS.Timeout[] = [];
    // Fails the test with whatever had arrived so far, instead of letting it hang on a connection
    // the server keeps open. The later `close` event then calls `resolve` on a promise already
    // rejected, which does nothing.
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after ${limitMs} ms; it sent ${JSON.stringify(answer)}`));
    }, limitMs);
    // Decoding in the socket keeps a multi-byte character whole even when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => void (answer += text));
    // An `error` event without a listener would be thrown and end the test run. `close` follows an
    // error, so a reset still resolves with the text received before it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(limit);
      // The server may close before all parts are sent, as it does on a timeout; writes still
      // pending are dropped.
      timers.forEach(clearTimeout);
      resolve({ answer, closedAfter: Date.now() - started });
    });
    // Delays add up, since each one counts from the part before it: parts with delays 0, 200 and
    // 200 go out at 0, 200 and 400 ms.
    let delay = 0;
    for (const [after, text] of parts) {
      delay += after;
      timers.push(setTimeout(() => socket.write(text), delay));
    }
  });
}

describe('the HTTP edge', () => {
  let service: RunningService;
  let folder: string;
  // Grows through the whole suite and is never emptied, so a test must note its length first and
  // look only at what comes after.
  const lines: string[] = [];
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vornaq-edge-'));
    mkdirSync(join(folder, 'www'));
    writeFileSync(join(folder, 'www', 'index.html'), '<!doctype html><title>Vornaq</title>');
    // The web root gives `/` a page to answer 200 with. The one-second timeout keeps the stalled
    // cases short and well inside the 5000 ms that `exchange` is given.
    service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), {
      webRoot: join(folder, 'www'),
      requestTimeoutSeconds: 1,
      logStream: { write: (line: string) => void lines.push(line) },
    });
  });
  after(async () => {
    // The service is closed before its data folder is removed, so nothing is still using the
    // files.
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('request timeouts', () => {
    // A function, because `service` is set only when the `before` hook runs, which is after this
    // block's body has registered its tests.
    const host = () => new URL(service.base).host;
    // Ends with the blank line that closes the headers, so the server then waits for exactly
    // `length` bytes of body.
    const actionHead = (length: number) =>
      `POST /app/quolt/luck/open HTTP/1.1\r\nHost: ${host()}\r\nOrigin: ${service.base}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

    it('closes a request whose body stops coming, with 408, once the timeout has passed', async () => {
      // The body sent is 7 bytes of the 40 declared, so the server is left waiting for 33 that
      // never come.
      const { answer, closedAfter } = await exchange(service.base, [[0, actionHead(40)], [0, '{"box":']], 5000);
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // The bound is 900 rather than 1000 ms to leave some slack around the one-second timeout; a
      // close well before that would mean the request was refused for another reason.
      assert.ok(closedAfter >= 900, `closed after ${closedAfter} ms, before the timeout`);
    });

    it('closes a request whose headers never end', async () => {
      // Neither part holds the blank line that ends the headers. The second one, at 300 ms, shows
      // that a trickle of header lines does not save the request.
      const { answer } = await exchange(service.base, [[0, `GET / HTTP/1.1\r\nHost: ${host()}\r\n`], [300, 'X-Slow: 1\r\n']], 5000);
      assert.match(answer, /^HTTP\/1\.1 408 /);
    });

    it('still answers a slow request that arrives whole within the timeout', async () => {
      // The two body pieces are 7 and 9 bytes, the 16 declared, and the last goes out at 400 ms,
      // inside the timeout. `Connection: close` is added because a connection kept alive would
      // leave `exchange` waiting after the answer.
      const { answer } = await exchange(
        service.base,
        [[0, actionHead(16).replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n')], [200, '{"box":'], [200, '"bronze"}']],
        5000,
      );
      // No session cookie: the action itself is refused, which shows the body was read and routed.
      assert.match(answer, /^HTTP\/1\.1 401 /);
    });
  });

  it('sends frame, referrer, type and content policies with every answer, errors included', async () => {
    const requests: ReadonlyArray<[string, number, RequestInit?]> = [
      ['/', 200],
      ['/app/quolt/submit.php?do=balance&deviceid=EDGE-HEADERS-1', 200],
      ['/app/quolt/home.php', 200],
      ['/app/quolt/submit.php?do=balance', 400],
      ['/app/quolt/submit.php?do=balance&deviceid=EDGE-HEADERS-1', 405, { method: 'POST' }],
      ['/nowhere', 404],
    ];
    for (const [path, status, init] of requests) {
      const response = await service.fetch(path, init);
      await response.arrayBuffer();
      assert.equal(response.status, status, path);
      const headers = response.headers;
      assert.equal(headers.get('x-frame-options'), 'DENY', path);
      assert.equal(headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', path);
      // Splits the policy into directive name and sources, so `default-src 'self'` becomes the key
      // `default-src` with the value `'self'`. The comparisons below are exact: one extra source
      // in a directive fails, and so does a missing header, whose lookups give undefined.
      const policy = new Map((headers.get('content-security-policy') ?? '').split(';').map((item) => {
        const [name = '', ...sources] = item.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }));
      assert.equal(policy.get('frame-ancestors'), "'none'", path);
      assert.equal(policy.get('object-src'), "'none'", path);
      assert.equal(policy.get('default-src'), "'self'", path);
      assert.equal(policy.get('connect-src'), "'self'", path);
    }
  });

  describe('answers given before any route runs', () => {
    const serial = 'EDGE-SECRET-SERIAL-5150';
    const report = `do=balance&deviceid=${serial}`;
    // Extra `headers` must bring their own line end, since only the blank line is added after
    // them. `Connection: close` makes the server hang up once it has answered, which `exchange`
    // needs.
    const request = (line: string, headers = '') => `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`;
    // [case, raw request, status, what its path is, the URL its log line shows]. A service path's answer is
    // never cached and varies on the caller; a request never parsed has no known path, so it is never cached.
    const cases: ReadonlyArray<readonly [string, string, number, 'service' | 'file' | 'unparsed', string?]> = [
      ['an escape cut short in a service path', request(`GET /app/quolt/submit.php%E0%A4%A?${report} HTTP/1.1`), 400, 'service', '/app/quolt/***?do=balance&deviceid=*******************5150'],
      ['a lone % in a service path', request(`GET /app/quolt/%${serial} HTTP/1.1`), 400, 'service', '/app/quolt/***'],
      ['an escape that is not UTF-8', request(`GET /app/quolt/%C0%AF${serial} HTTP/1.1`), 400, 'service', '/app/quolt/***'],
      ['a broken escape in a web root path', request(`GET /assets/%E0%A4%A${serial} HTTP/1.1`), 404, 'file', '/***'],
      ['a request line Node cannot parse', request(`GET /app/quolt/submit.php?${report} EXTRA HTTP/1.1`), 400, 'unparsed'],
      ['a header line without a colon', request('GET / HTTP/1.1', `${serial}\r\n`), 400, 'unparsed'],
      ['headers too large', request(`GET /app/quolt/submit.php?${report} HTTP/1.1`, `X-Filler: ${'a'.repeat(20_000)}\r\n`), 431, 'unparsed'],
      ['headers that never end', `GET /app/quolt/submit.php?${report} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, 408, 'unparsed'],
      ['another method on the report', request(`POST /app/quolt/submit.php?${report} HTTP/1.1`, 'Content-Length: 0\r\n'), 405, 'service', '/app/quolt/submit.php?do=balance&deviceid=*******************5150'],
      ['another method on a page action', request('GET /app/quolt/luck/open HTTP/1.1'), 405, 'service', '/app/quolt/luck/open'],
    ];
    // The case of headers that never end is written out by hand because `request` would add the
    // blank line; it takes the full second to reach 408. The filler of 20,000 characters is past
    // Node's default header limit of 16 KiB. Masked URLs keep the last four of the serial's 23
    // characters, behind 19 stars.
    for (const [name, text, status, path, url] of cases) {
      it(`${name}: ${status} with every header, no echo, one masked log line`, async () => {
        const before = lines.length;
        const { answer } = await exchange(service.base, [[0, text]], 5000);
        const [head = '', body = ''] = answer.split('\r\n\r\n');
        // Drops the status line, then cuts each line at its first colon, so a value that holds
        // colons stays whole.
        const headers = new Map(head.split('\r\n').slice(1).map((line) => {
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()] as const;
        }));
        assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
        assert.equal(headers.get('x-frame-options'), 'DENY');
        assert.equal(headers.get('x-content-type-options'), 'nosniff');
        assert.equal(headers.get('referrer-policy'), 'no-referrer');
        assert.match(headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
        if (path !== 'file') assert.equal(headers.get('cache-control'), 'no-store');
        if (path === 'service') assert.equal(headers.get('vary'), 'Origin, Cookie');
        assert.match(headers.get('content-type') ?? '', /^text\/plain/);
        // A slash counts as an echo too, because it would mean that part of the path had come
        // back.
        assert.ok(!body.includes('EDGE-SECRET') && !body.includes('/'), `the answer repeats nothing it was sent: ${body}`);
        const logged = lines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
        assert.equal(logged.length, 1, 'one log line');
        assert.equal(logged[0]?.status, status);
        // An unparsed case lists no URL, so this requires that its log line has no `url` either.
        assert.equal(logged[0]?.url, url);
        // Searches the raw text of the line, so the serial may not turn up in some other field,
        // such as an error message.
        assert.ok(!lines.slice(before).join('').includes('SECRET'), 'the log line is masked');
      });
    }
  });
});
