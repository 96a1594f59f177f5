import { callAlone } from './call-alone.ts';

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * Calls `handler` on a task of its own, soon: where the web view has a task scheduler, at the priority of
 * work that holds the user up, else as a timer. Device-ready for a late registration comes this way, and
 * it starts the first requests of the page: as a timer it waited behind the page's first rendering, a
 * frame whose style, layout and paint took 5 to 18 ms at 4× CPU throttling, which a task of this priority
 * is let in ahead of when that frame is not overdue. A throw ends the handler alone and is reported, as
 * from a timer (a rejected task would report it as an unhandled rejection instead).
 */
export function soon(handler: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(() => callAlone(handler), { priority: 'user-blocking' });
  else setTimeout(handler, 0);
}
