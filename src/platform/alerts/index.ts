import type { AlertButton, Alerts } from './types';

export type AlertRequest = { id: number; title: string; message: string; buttons: AlertButton[] };

export type AlertListener = (request: AlertRequest) => void;

/**
 * The alerts adapter with the feed the in-app dialog host reads. react-native-web's Alert does
 * nothing, so both targets use the same host.
 */
export type AlertFeed = Alerts & {
  subscribe(listener: AlertListener): () => void;
};

export function createAlerts(): AlertFeed {
  const listeners = new Set<AlertListener>();
  let waiting: AlertRequest[] = [];
  let nextId = 1;
  return {
    alert(title: string, message?: string, buttons?: AlertButton[]) {
      const request: AlertRequest = {
        id: nextId++,
        title,
        message: message ?? '',
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      };
      if (listeners.size === 0) {
        waiting.push(request);
        return;
      }
      for (const listener of listeners) listener(request);
    },
    subscribe(listener: AlertListener) {
      listeners.add(listener);
      const early = waiting;
      waiting = [];
      for (const request of early) listener(request);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies AlertFeed;
}
