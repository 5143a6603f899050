import type { BackListener, OnBack } from './types';

// Newest first, as the Android back button runs its listeners: the popup on top closes, not the one
// beneath it.
const listeners: BackListener[] = [];
let isListening = false;

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented || listeners.length === 0) return;
  for (const listener of [...listeners].reverse()) {
    if (listener()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

export const onBack: OnBack = (listener) => {
  listeners.push(listener);
  if (!isListening && typeof document !== 'undefined') {
    document.addEventListener('keydown', onKeyDown);
    isListening = true;
  }
  return () => {
    const index = listeners.lastIndexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
};
