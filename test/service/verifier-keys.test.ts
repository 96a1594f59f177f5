/*
 * Runs the key set reader against a small local HTTP server and checks when it reads, what it
 * keeps and how it fails. The server answers with whatever the served and status variables hold
 * and counts its reads, so the tests steer it by assignment and must set what they rely on. Time
 * is a variable handed in as a function, which lets days pass without waiting. The last test calls
 * parseKeySet directly and needs no server.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { createCallbackSigner } from '../../server/policy/callback-signer.ts';
import { createVerifierKeys, KeySetUnavailableError, parseKeySet } from '../../server/policy/verifier-keys.ts';

const newSigner = (keyId: string) => createCallbackSigner(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey, keyId);

describe('the verifier key set', () => {
  let server: Server;
  let base = '';
  let served = '';
  let status = 200;
  let reads = 0;
  before(async () => {
    server = createServer((_request, response) => {
      reads += 1;
      response.writeHead(status, { 'content-type': 'application/json' }).end(served);
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}/verifier-keys.json`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is read once, kept, and read again once when a callback names a key it lacks', async () => {
    const first = newSigner('101');
    const rotated = newSigner('202');
    served = first.keySet();
    reads = 0;
    let now = new Date('2026-03-01T10:00:00Z');
    // A lookup that misses may trigger a new read only when the last one is at least 10 seconds
    // old. The clock stands still for the lookups that follow, so the misses on 999 and 998 leave
    // the count at 1.
    const keys = createVerifierKeys({ source: base, now: () => now, minRefetchMs: 10_000 });
    assert.ok((await keys.find('101'))?.equals(first.publicKey));
    assert.ok(await keys.find('101'));
    assert.equal(reads, 1);

    // Made-up ids must not make the service fetch the set on every callback.
    assert.equal(await keys.find('999'), null);
    assert.equal(await keys.find('998'), null);
    assert.equal(reads, 1);

    served = JSON.stringify({ keys: [...JSON.parse(first.keySet()).keys, ...JSON.parse(rotated.keySet()).keys] });
    now = new Date(now.getTime() + 11_000);
    // Started together before any has finished: the three misses must join one read, taking the
    // count from 1 to 2 and not to 4.
    const found = await Promise.all([keys.find('202'), keys.find('202'), keys.find('202')]);
    assert.ok(found.every((key) => key?.equals(rotated.publicKey)));
    assert.equal(reads, 2, 'callbacks arriving together share one read');
    // The pause now counts from the second read. The clock has not moved since, so this miss
    // causes no third one.
    assert.equal(await keys.find('303'), null);
    assert.equal(reads, 2);

    // Kept at most a day: a key the network withdrew stops verifying once the set is read again.
    served = rotated.keySet();
    // One millisecond over a day. The kept set still holds 101, so a lookup that ignored its age
    // would find the key and read nothing.
    now = new Date(now.getTime() + 86_400_000 + 1);
    assert.equal(await keys.find('101'), null);
    assert.equal(reads, 3);
  });

  it('says why when no key set can be had, and keeps verifying with the last one read when a refresh fails', async () => {
    const signer = newSigner('111');
    served = signer.keySet();
    let now = new Date('2026-03-01T10:00:00Z');
    const keys = createVerifierKeys({ source: base, now: () => now });
    assert.ok(await keys.find('111'));
    status = 500;
    // Two days make the kept set stale while the server answers 500. The old keys are used rather
    // than refusing good callbacks.
    now = new Date(now.getTime() + 2 * 86_400_000);
    assert.ok(await keys.find('111'));

    // A new instance has no earlier set to fall back on, so the same 500 now surfaces as an error.
    const fresh = createVerifierKeys({ source: base, now: () => now });
    await assert.rejects(fresh.find('111'), (error: unknown) => error instanceof KeySetUnavailableError && /answered 500/.test(error.message));
    // A source that is down is not asked again at every callback.
    const readsSoFar = reads;
    await assert.rejects(fresh.find('111'), KeySetUnavailableError);
    assert.equal(reads, readsSoFar);
    status = 200;
    // Ten seconds are enough for another attempt under the default pause, as no minRefetchMs was
    // given.
    now = new Date(now.getTime() + 10_000);
    assert.ok(await fresh.find('111'));
    served = '{"keys": "none"}';
    // Needs its own instance, because the one above has just read a good set and would answer from
    // it.
    const malformed = createVerifierKeys({ source: base, now: () => now });
    await assert.rejects(malformed.find('111'), /no "keys" list/);
  });

  it('reads keys given as PEM or as base64 DER, and refuses a key set holding anything else', () => {
    const signer = newSigner('121');
    const { pem, base64 } = JSON.parse(signer.keySet()).keys[0];
    assert.ok(parseKeySet(JSON.stringify({ keys: [{ keyId: 121, pem }] })).get('121')?.equals(signer.publicKey));
    assert.ok(parseKeySet(JSON.stringify({ keys: [{ keyId: 121, base64 }] })).get('121')?.equals(signer.publicKey));
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' });
    const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({ format: 'pem', type: 'spki' });
    // The first entry after the non-JSON text differs from a good set only in its quoted keyId:
    // the file must give a number, though lookups use text. The P-384 key shows that being an
    // elliptic curve key is not enough; the curve has to match.
    const bad: ReadonlyArray<[string, RegExp]> = [
      ['not json', /not JSON/],
      [JSON.stringify({ keys: [{ keyId: '121', pem }] }), /whole-number keyId/],
      [JSON.stringify({ keys: [{ keyId: 121, pem: 'nonsense' }] }), /not a public key/],
      [JSON.stringify({ keys: [{ keyId: 121, pem: rsa }] }), /not an ECDSA P-256 key/],
      [JSON.stringify({ keys: [{ keyId: 121, pem: p384 }] }), /not an ECDSA P-256 key/],
    ];
    for (const [text, reason] of bad) assert.throws(() => parseKeySet(text), reason, text);
  });
});
