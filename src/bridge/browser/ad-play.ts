/**
 * How the simulated rewarded videos play, so a desktop can show what a phone's users meet when no ad is
 * to be had or when they close one before its reward.
 * - `reward`: loads, plays its countdown and grants its reward; its close control shows after that.
 * - `close-early`: loads and plays, with its close control shown from the start; closed before the
 *   countdown ends, it grants nothing.
 * - `fail`: fails to load (no fill): only `rewardedVideoFailed` is signalled and nothing shows.
 */
export const adPlays = ['reward', 'close-early', 'fail'] as const;

/** One way a simulated rewarded video plays. */
export type AdPlay = (typeof adPlays)[number];

/**
 * Reads a way to play from text, as given on `?adPlay=` or in the drawer.
 * @throws RangeError naming the value and the choices when it is none of them.
 */
export function parseAdPlay(text: string): AdPlay {
  const found = adPlays.find((play) => play === text.trim());
  if (!found) throw new RangeError(`adPlay "${text}" is not one of ${adPlays.join(', ')}`);
  return found;
}
