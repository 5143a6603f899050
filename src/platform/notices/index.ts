import type { Notices } from './types';

export type NoticeListener = (text: string) => void;

/**
 * The notices adapter together with the feed the in-app host reads. The same host draws the
 * notices on Android and on the web, so there is one implementation for both.
 */
export type NoticeFeed = Notices & {
  /** The host subscribes here; notices shown while no host listens wait for the first one. */
  subscribe(listener: NoticeListener): () => void;
};

export function createNotices(): NoticeFeed {
  const listeners = new Set<NoticeListener>();
  let waiting: string[] = [];
  const feed = {
    show(text: string) {
      if (listeners.size === 0) {
        waiting.push(text);
        return;
      }
      for (const listener of listeners) listener(text);
    },
    subscribe(listener: NoticeListener) {
      listeners.add(listener);
      const early = waiting;
      waiting = [];
      for (const text of early) listener(text);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies NoticeFeed;
  return feed;
}
