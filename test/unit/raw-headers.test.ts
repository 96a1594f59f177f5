import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { joinedHeader } from '../../server/http/raw-headers.ts';

// Requests written by hand, so names keep their case and fields repeat as sent; Node's own parser reads them.
describe('a header read from the raw list', () => {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    response.end();
  });
  let port = 0;
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => server.close());

  const send = (lines: readonly string[]): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(`GET / HTTP/1.1\r\nHost: x\r\n${lines.map((line) => `${line}\r\n`).join('')}Connection: close\r\n\r\n`));
      socket.on('error', reject);
      socket.on('close', () => resolve(seen[seen.length - 1]!));
      socket.resume();
    });

  it('is what request.headers gives, for names in any case, repeated, empty, padded or absent', async () => {
    const cases: ReadonlyArray<readonly string[]> = [
      [],
      ['Origin: https://a.example'],
      ['ORIGIN: https://a.example', 'origin: https://b.example'],
      ['Origin:', 'Sec-Fetch-Site: cross-site'],
      ['oRiGiN:   https://a.example  ', 'sec-fetch-site: none', 'SEC-FETCH-SITE: same-origin'],
      // Names that only start like, or differ by one letter from, the one read.
      ['Origins: https://a.example', 'Origim: https://b.example', 'Sec-Fetch-Sit: x'],
    ];
    for (const lines of cases) {
      const request = await send(lines);
      // Read from the list first: once request.headers is built, it says nothing of the list.
      const read = { origin: joinedHeader(request.rawHeaders, 'origin'), fetchSite: joinedHeader(request.rawHeaders, 'sec-fetch-site') };
      assert.deepEqual(read, { origin: request.headers.origin, fetchSite: request.headers['sec-fetch-site'] }, JSON.stringify(lines));
    }
  });
});
