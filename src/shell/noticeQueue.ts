import { createStore } from 'zustand/vanilla';

/** How long one notice stays up, in milliseconds. */
export const NOTICE_DURATION_MS = 2500;

export type NoticeQueueState = {
  /** The notice on screen, or null. */
  current: { id: number; text: string } | null;
};

export type NoticeQueue = NoticeQueueState & {
  push(text: string): void;
  /** Takes the current notice down. */
  next(): void;
};

export type Timer = (run: () => void, ms: number) => unknown;

/**
 * One notice at a time, and always the newest: a notice that comes while another shows replaces it,
 * so an answer takes the place of the "working on it" notice before it, and taps in a row never
 * build a line of notices that outlasts what they report. The same text again while it shows is
 * not shown twice; it stays up its full time from the latest showing.
 */
export function createNoticeQueue(timer: Timer = setTimeout, durationMs = NOTICE_DURATION_MS) {
  let nextId = 1;
  // The showing whose timer may take the notice down; an older timer finds a newer showing and waits.
  let latest = 0;
  return createStore<NoticeQueue>()((set, get) => ({
    current: null,
    push(text) {
      const shown = get().current;
      // The same notice keeps its place on screen (and its id, so nothing redraws or re-announces).
      const id = shown?.text === text ? shown.id : nextId++;
      const token = nextId++;
      set({ current: { id, text } });
      latest = token;
      timer(() => {
        if (latest === token) get().next();
      }, durationMs);
    },
    next() {
      latest = 0;
      set({ current: null });
    },
  }));
}
