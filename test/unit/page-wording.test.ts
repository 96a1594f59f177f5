/*
 * Checks the Arabic text a player reads after opening a luck box or watching an ad, and the moment
 * a refused report may be sent again. The ad cases do not write ledger rows by hand: they play
 * reports through decideReport and give the rows to adOutcome, so a change in the policy's
 * decisions or refusal texts can show up here as changed wording. retryAt is given refusal texts
 * directly and has to find the time in them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adOutcome, type AdEnding } from '../../server/pages/ad-outcome.ts';
import { luckBoxes } from '../../server/policy/luck-boxes.ts';
import type { CreditAction } from '../../src/protocol/report-actions.ts';
import { decideReport, retryAt, type RewardPolicy } from '../../server/policy/reward-policy.ts';
import { openingPanel } from '../../server/pages/result-panels.ts';
import type { DeviceState } from '../../server/ledger/change.ts';
import type { LedgerEntry } from '../../server/ledger/entries.ts';

describe('a luck box is worded by what came back against its price', () => {
  // The box costs 100 gold, so the rows below stand above, at and below its price, and at nothing.
  const bronze = luckBoxes.find((box) => box.id === 'bronze')!;
  const rows: ReadonlyArray<[string, number, RegExp, RegExp | null]> = [
    ['a win above the price congratulates', 200, /<h2>مبروك!<\/h2><p>ربحت <span class="vq-gold">٢٠٠ ذهبية<\/span>/, null],
    ['the price back is no win', 100, /<h2>استعدت ثمنه<\/h2>/, /مبروك/],
    ['less than the price says what came back', 50, /<h2>حظاً أوفر<\/h2><p>أعاد إليك الصندوق البرونزي <span class="vq-gold">٥٠ ذهبية<\/span> من ثمنه ١٠٠ ذهبية/, /مبروك|ربحت/],
    ['an empty box', 0, /كان الصندوق البرونزي فارغاً/, /مبروك|ربحت/],
  ];
  for (const [name, gold, says, never] of rows) {
    it(name, () => {
      const panel = openingPanel(bronze, gold, 1000).text;
      assert.match(panel, says);
      // Keeps the words for congratulations (مبروك) and for having won (ربحت) out of a panel where
      // the player did not come out ahead. The winning row has null here because it rightly holds
      // both.
      if (never) assert.doesNotMatch(panel, never);
    });
  }
});

describe('when a refused report may be tried again', () => {
  const at = new Date('2026-03-04T22:15:00.000Z');
  it('after the wait the interval refusal names, to the second', () => {
    // The text holds two durations. The 12 s still to wait counts, giving 22:15:12, and not the 30
    // s of the interval.
    assert.equal(retryAt('too soon: reward was credited less than 30 s ago; try again in 12 s', at)?.toISOString(), '2026-03-04T22:15:12.000Z');
  });
  it('at the next UTC midnight for the daily cap, even a second before it', () => {
    assert.equal(retryAt('daily cap reached: 3000 of 3000 gold credited today (UTC)', at)?.toISOString(), '2026-03-05T00:00:00.000Z');
    assert.equal(retryAt('daily cap reached', new Date('2026-12-31T23:59:59.000Z'))?.toISOString(), '2027-01-01T00:00:00.000Z');
  });
  it('at midnight in the zone the refusal names, whatever zone the page assumes', () => {
    const reason = 'daily cap reached: 3000 of 3000 gold credited today (Asia/Riyadh)';
    // Riyadh is three hours ahead of UTC, so its midnight is 21:00 UTC. At 22:15 UTC it is already
    // 01:15 on 5 March there, and the next midnight is that evening's.
    assert.equal(retryAt(reason, at)?.toISOString(), '2026-03-05T21:00:00.000Z');
    // One minute before midnight in Riyadh. Had the zone passed as third argument won over the one
    // in the text, the answer would be 05:00 UTC, midnight in New York.
    assert.equal(retryAt(reason, new Date('2026-03-04T20:59:00.000Z'), 'America/New_York')?.toISOString(), '2026-03-04T21:00:00.000Z');
  });
  it('never for a refusal that names no time', () => {
    // The numbers in this refusal are gold, and must not be read as a wait.
    assert.equal(retryAt('not enough gold: the box costs 100, the balance is 5', at), null);
  });
});

describe("an ad's outcome, item by item", () => {
  // A whole ad with one visit brings 10 + 100 + 20 = 130, which fits under the cap of 150 from an
  // empty day, so a case meets the cap only by setting dayCredited.
  const policy: RewardPolicy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 30_000, dailyCap: 150, capTimeZone: 'UTC' };
  // Plays reports through the policy, as the store would, and keeps the ledger rows newest first.
  function ledger(reports: ReadonlyArray<[CreditAction, string]>, start: Partial<DeviceState> = {}): LedgerEntry[] {
    // Carried from one report to the next, so reports must be given in order of time. `start` is
    // spread last and overrides the defaults; a `day` in it has to be 2026-03-04, the date each
    // report gets below, or its dayCredited belongs to another day.
    let state: DeviceState = { balance: 0, day: '', dayCredited: 0, lastCreditedAt: {}, blockedReason: null, ...start };
    return reports.map(([action, time], index) => {
      const at = new Date(`2026-03-04T${time}Z`);
      const change = decideReport(policy, action, state, at);
      // Must come before the row is built, since balanceAfter is read from the new state.
      state = change.next;
      return { id: index + 1, deviceId: 'D', action, item: null, credited: change.credited, spent: 0, balanceAfter: state.balance, isAccepted: change.refusal === null, reason: change.refusal, at };
    }).reverse();
  }
  // The lines of the outcome, each with its instant for the page's script in place of the fallback words.
  const lines = (rows: LedgerEntry[], ending: AdEnding) =>
    adOutcome(rows, 0, ending).text.split('</span>').filter(Boolean).map((line) =>
      line.replace(/<span class="([^"]+)">/, '[$1] ').replace(/<time data-vq-when datetime="([^"]+)">[^<]*<\/time>/g, '<$1>'));

  it('says what each part of one ad brought: the opening, the video and two visits to the advertiser', () => {
    // The interval runs for each action apart: the reward at 20:00:20 counts although a visit
    // counted 15 s earlier. The second visit comes 5 s after the first, so 25 s remain, until
    // 20:00:35. The lines come out by kind, video before visits, not by time.
    const rows = ledger([['open', '20:00:00'], ['exitapp', '20:00:05'], ['exitapp', '20:00:10'], ['reward', '20:00:20']]);
    assert.deepEqual(lines(rows, 'finished'), [
      '[vq-line vq-counted] أُضيفت ١٣٠ ذهبية إلى رصيدك من هذا الإعلان.',
      '[vq-line vq-item is-counted] فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات.',
      '[vq-line vq-item is-counted] مشاهدة الفيديو حتى نهايته: احتُسبت، أُضيفت ١٠٠ ذهبية.',
      '[vq-line vq-item is-counted] زيارة المعلن الأولى: احتُسبت، أُضيفت ٢٠ ذهبية.',
      // The visit's own interval, not the video's, is why the second did not count.
      '[vq-line vq-item] زيارة المعلن الثانية: لم تُحتسب؛ تُحتسب زيارة واحدة للمعلن كل ٣٠ ثانية. حاول مجدداً بعد ٢٥ ثانية، <2026-03-04T20:00:35.000Z>.',
    ]);
  });

  it('names the cap a reward would pass, and says it is reached only once it is', () => {
    // The opening takes the day from 130 to 140, leaving 10 of 150, too little for the reward of
    // 100.
    const passed = ledger([['open', '20:00:00'], ['reward', '20:00:20']], { day: '2026-03-04', dayCredited: 130 });
    assert.deepEqual(lines(passed, 'finished'), [
      '[vq-line vq-counted] أُضيفت ١٠ ذهبيات إلى رصيدك من هذا الإعلان.',
      '[vq-line vq-item is-counted] فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات.',
      '[vq-line vq-item] مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ مكافأتها ١٠٠ ذهبية تتخطى ما بقي من حدك اليومي (١٥٠ ذهبية)، وهو ١٠ ذهبيات. حاول مجدداً <2026-03-05T00:00:00.000Z>.',
    ]);
    // With the day already at 150 the opening is refused as well, so the first line says nothing
    // was added.
    const reached = ledger([['open', '20:00:00'], ['reward', '20:00:20']], { day: '2026-03-04', dayCredited: 150 });
    assert.deepEqual(lines(reached, 'finished'), [
      '[vq-line] لم يُضف شيء إلى رصيدك من هذا الإعلان.',
      '[vq-line vq-item] فتح الفيديو: لم يُحتسب؛ بلغت حدك اليومي، ١٥٠ ذهبية. حاول مجدداً <2026-03-05T00:00:00.000Z>.',
      '[vq-line vq-item] مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ بلغت حدك اليومي، ١٥٠ ذهبية. حاول مجدداً <2026-03-05T00:00:00.000Z>.',
    ]);
  });

  it('tells a video closed early from one whose end has not reached the service', () => {
    const rows = ledger([['open', '20:00:00']]);
    // The rows are the same for both endings and hold no reward; only the second argument tells
    // the two apart. With no visits in them, the video's line is the last.
    assert.deepEqual(lines(rows, 'closed').slice(-1), ['[vq-line vq-item] مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ أغلقت الفيديو قبل نهايته.']);
    assert.match(lines(rows, 'finished').at(-1) ?? '', /مشاهدة الفيديو حتى نهايته: لم يصل تأكيدها إلى الخدمة بعد/);
  });
});
