/** How the pages word each crediting report: its row in the history, its picture, and how it earns gold. */
import type { CreditAction } from '../../src/protocol/report-actions.ts';

export interface ActionWords {
  /** What the user did, as the history lists it. */
  readonly done: string;
  /** One of the shell's pictures, relative to the shell. */
  readonly picture: string;
  /** When it pays, as the home page's list of earnings says it. */
  readonly earns: string;
  /** Its name as an item of an ad's outcome. */
  readonly item: string;
  /** Whether that name is feminine, so the verbs said of it agree. */
  readonly isFeminine: boolean;
  /** What the interval lets count, «تُحتسب زيارة واحدة». */
  readonly oneEach: string;
}

/** Every crediting action's words, in the order the home page lists what pays. */
export const actionWords: Readonly<Record<CreditAction, ActionWords>> = {
  open: {
    done: 'فتح فيديو', picture: 'img/video.svg', earns: 'عند فتح الفيديو',
    item: 'فتح الفيديو', isFeminine: false, oneEach: 'يُحتسب فتح فيديو واحد',
  },
  reward: {
    done: 'مشاهدة فيديو حتى نهايته', picture: 'img/video.svg', earns: 'عند مشاهدته حتى نهايته',
    item: 'مشاهدة الفيديو حتى نهايته', isFeminine: true, oneEach: 'تُحتسب مشاهدة واحدة',
  },
  exitapp: {
    done: 'زيارة المعلن', picture: 'img/star.svg', earns: 'عند زيارة المعلن من الإعلان',
    item: 'زيارة المعلن', isFeminine: true, oneEach: 'تُحتسب زيارة واحدة للمعلن',
  },
};
