import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createVerifiedWaits, type VerifiedPeers } from '../../server/routes/verified-waits.ts';
import type { Store } from '../../server/store/store.ts';

/** A store that knows only when devices' verified rewards were recorded, and counts the questions. */
function rewardsStore(recorded: Map<string, Date> = new Map()) {
  // One entry per query, holding how many devices it named: the length counts queries and the
  // values give their sizes.
  const questions: number[] = [];
  const store = {
    async lastVerifiedAt(deviceIds: readonly string[]) {
      questions.push(deviceIds.length);
      // Devices without a reward are left out of the map instead of being mapped to undefined.
      return new Map(deviceIds.flatMap((deviceId) => (recorded.has(deviceId) ? [[deviceId, recorded.get(deviceId)!] as const] : [])));
    },
  } as unknown as Store;
  return { store, questions, recorded };
}

const limits = { perProcess: 10_000, perDevice: 4 };

describe('verified waits', () => {
  it('ask the store once a turn for every wait, however many there are', async () => {
    const { store, questions } = rewardsStore();
    const waits = createVerifiedWaits(store, { limits });
    const began = Date.now();
    // The store holds no rewards, so every wait lasts its full second and stays in each turn's
    // questions.
    await Promise.all(Array.from({ length: 3000 }, (_, i) => waits.wait(`WAIT-${i}`, new Date(), 1000)));
    // The bound below grows with the measured time, so a slow machine does not fail it: 1000 ms
    // allows 3 × (4 + 2) = 18 questions, two turns to spare.
    const took = Date.now() - began;
    waits.close();
    // Each turn of 250 ms asks about all of them, in questions of at most 1000 devices: about fifteen
    // in a second, where a question per wait per turn would be 15,000.
    assert.ok(questions.length <= 3 * (Math.ceil(took / 250) + 2), `${questions.length} questions in ${took} ms`);
    assert.ok(questions.every((size) => size <= 1000), 'no question names more than 1000 devices');
  });

  it('end a wait at its reward: recorded here, told by a peer, or found in the store, within the lookback', async () => {
    // Replaced by the real listener when listen is called; until then, telling does nothing.
    let tellPeer: (deviceId: string) => void = () => undefined;
    const told: string[] = [];
    const peers: VerifiedPeers = {
      tell: (deviceId) => void told.push(deviceId),
      listen: (listener) => {
        tellPeer = listener;
        return () => undefined;
      },
    };
    const now = Date.now();
    // The lookback must fall between these two ages, about 5 and 60 seconds.
    const { store, recorded } = rewardsStore(new Map([['EARLIER', new Date(now - 5000)], ['LONG-AGO', new Date(now - 60_000)]]));
    const waits = createVerifiedWaits(store, { limits, peers });
    const cases: ReadonlyArray<[string, string, (deviceId: string) => void, boolean]> = [
      ['a reward recorded in this process', 'HERE', (deviceId) => waits.recorded(deviceId), true],
      ['a reward another process tells of', 'THERE', (deviceId) => tellPeer(deviceId), true],
      ['a reward the store holds, recorded while the wait ran', 'STORED', (deviceId) => void recorded.set(deviceId, new Date()), true],
      ['a reward recorded shortly before the report', 'EARLIER', () => undefined, true],
      ['a reward of another ad, long before the report', 'LONG-AGO', () => undefined, false],
      ['a reward of another device', 'ALONE', () => waits.recorded('SOMEONE-ELSE'), false],
    ];
    for (const [name, deviceId, reward, isWoken] of cases) {
      const began = Date.now();
      const waited = waits.wait(deviceId, new Date(), 1200);
      assert.ok(waited, name);
      // The delay makes the reward arrive while the wait is already running.
      setTimeout(() => reward(deviceId), 50);
      await waited;
      const took = Date.now() - began;
      // A stored reward is found by a turn within about 300 ms, well under 700; an unwoken wait
      // must last nearly its whole 1200 ms.
      assert.ok(isWoken ? took < 700 : took >= 1150, `${name}: ended after ${took} ms`);
    }
    waits.close();
    // THERE is absent: a reward learned from a peer is not passed on again.
    assert.deepEqual(told, ['HERE', 'SOMEONE-ELSE'], 'peers are told of the rewards recorded here alone');
  });

  it('refuse a wait beyond the bounds of the process and of the device, and take one again once a place frees', async () => {
    const { store } = rewardsStore();
    const waits = createVerifiedWaits(store, { limits: { perProcess: 5, perDevice: 2 } });
    const held = [waits.wait('BUSY-1', new Date(), 300), waits.wait('BUSY-1', new Date(), 300)];
    assert.equal(waits.wait('BUSY-1', new Date(), 300), null, 'a third wait of one device');
    // These three bring the total to five, the process bound, so BUSY-5 is refused although it has
    // no wait of its own.
    held.push(waits.wait('BUSY-2', new Date(), 300), waits.wait('BUSY-3', new Date(), 300), waits.wait('BUSY-4', new Date(), 300));
    // Promise.all accepts null as a value, so a refused wait would go unnoticed without this
    // check.
    assert.ok(held.every((wait) => wait !== null));
    assert.equal(waits.wait('BUSY-5', new Date(), 300), null, 'a sixth wait in the process');
    await Promise.all(held);
    const again = waits.wait('BUSY-1', new Date(), 10);
    assert.ok(again, 'the places are free once the waits ended');
    await again;
    waits.close();
  });
});
