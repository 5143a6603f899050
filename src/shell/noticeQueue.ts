import { createStore } from 'zustand/vanilla';

/** How long one notice stays up, in milliseconds. */
export const NOTICE_DURATION_MS = 2500;

export type NoticeQueueState = {
  /** The notice on screen, or null. */
  current: { id: number; text: string } | null;
  waiting: string[];
};

export type NoticeQueue = NoticeQueueState & {
  push(text: string): void;
  /** Takes the current notice down and brings up the next one. */
  next(): void;
};

export type Timer = (run: () => void, ms: number) => unknown;

/**
 * Notices that come in while one is showing wait their turn, so none is missed when a flow shows
 * two at once ("Starting to switch account.." and then a restore's result).
 */
export function createNoticeQueue(timer: Timer = setTimeout, durationMs = NOTICE_DURATION_MS) {
  let nextId = 1;
  return createStore<NoticeQueue>()((set, get) => {
    const showNow = (text: string) => {
      const id = nextId++;
      set({ current: { id, text } });
      timer(() => {
        if (get().current?.id === id) get().next();
      }, durationMs);
    };
    return {
      current: null,
      waiting: [],
      push(text) {
        if (get().current === null) showNow(text);
        else set({ waiting: [...get().waiting, text] });
      },
      next() {
        const [first, ...rest] = get().waiting;
        set({ current: null, waiting: rest });
        if (first !== undefined) showNow(first);
      },
    };
  });
}
