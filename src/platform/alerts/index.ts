import type { AlertButton, Alerts } from './types';

export type AlertRequest = { id: number; title: string; message: string; buttons: AlertButton[] };

/**
 * Who asked for a box. What the user's own action opens (a scan's outcome, a dialog) is shown
 * first; boxes the app puts up by itself (announcements, the guide) wait behind it.
 */
export type BoxPriority = 'user' | 'background';

/** One place in the queue: an alert dialog, or a screen's own box known by its key. */
export type BoxTurn =
  | { kind: 'alert'; id: number; priority: BoxPriority; request: AlertRequest }
  | { kind: 'box'; id: number; priority: BoxPriority; key: string };

/**
 * The alerts adapter with the one queue of everything drawn over a screen. Alerts and the screens'
 * own boxes take turns in it, so only one box is ever open at a time.
 */
export type AlertFeed = Alerts & {
  /** The turn being shown now, or null when nothing waits. */
  current(): BoxTurn | null;
  /** Called after every change of the queue. */
  onChange(listener: () => void): () => void;
  /** Ends the shown alert (a button was pressed). */
  answer(id: number): void;
  /**
   * Queues a screen's box; the box shows while `current()` is its turn. The returned function
   * gives the place up (the box closed or its screen went away).
   */
  holdTurn(key: string, priority: BoxPriority): () => void;
};

const isSameDialog = (a: AlertRequest, b: AlertRequest) =>
  a.title === b.title &&
  a.message === b.message &&
  a.buttons.map((button) => button.text).join('\n') === b.buttons.map((button) => button.text).join('\n');

export function createAlerts(): AlertFeed {
  const listeners = new Set<() => void>();
  let queue: BoxTurn[] = [];
  let nextId = 1;

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const add = (turn: BoxTurn) => {
    // A user's box goes ahead of every background one, in the order the user's boxes came.
    const firstBackground =
      turn.priority === 'user' ? queue.findIndex((waiting) => waiting.priority === 'background') : -1;
    queue =
      firstBackground === -1
        ? [...queue, turn]
        : [...queue.slice(0, firstBackground), turn, ...queue.slice(firstBackground)];
    changed();
  };
  const remove = (id: number) => {
    const next = queue.filter((turn) => turn.id !== id);
    if (next.length === queue.length) return;
    queue = next;
    changed();
  };

  return {
    alert(title: string, message?: string, buttons?: AlertButton[]) {
      const id = nextId++;
      const request: AlertRequest = {
        id,
        title,
        message: message ?? '',
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      };
      // The same dialog asked for again while it is up or waiting (a double tap on "Close
      // Account" or "Logout") is one dialog: answering it must not bring up its twin.
      if (queue.some((turn) => turn.kind === 'alert' && isSameDialog(turn.request, request))) return;
      add({ kind: 'alert', id, priority: 'user', request });
    },
    current: () => queue[0] ?? null,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answer: remove,
    holdTurn(key, priority) {
      const id = nextId++;
      add({ kind: 'box', id, priority, key });
      return () => remove(id);
    },
  } satisfies AlertFeed;
}
