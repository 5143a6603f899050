/**
 * One tap, one piece of work: a button that saves or sends ignores further presses while its work
 * runs and for a moment after it ended. A double click delivers its second click within that
 * moment (systems count two clicks as one double click within about half a second), also when the
 * first one's work was over at once (it only opened a dialog, or handed the save to the database
 * queue and moved on).
 */
export const PRESS_SETTLE_MS = 500;

type Timers = {
  setTimeout(work: () => void, ms: number): unknown;
};

export type PressGuard = {
  /** Runs `work` unless a press is still being answered; says whether it ran. */
  press(work: () => unknown): boolean;
  isBusy(): boolean;
  /** Called with true when a press starts being answered, and with false once it is over. */
  onChange(listener: (isBusy: boolean) => void): void;
};

export function createPressGuard(settleMs = PRESS_SETTLE_MS, timers: Timers = globalThis): PressGuard {
  let isBusy = false;
  let listener: (isBusy: boolean) => void = () => {};
  const settle = () => {
    timers.setTimeout(() => {
      isBusy = false;
      listener(false);
    }, settleMs);
  };
  return {
    press(work) {
      if (isBusy) return false;
      isBusy = true;
      listener(true);
      let result: unknown;
      try {
        result = work();
      } catch (error) {
        settle();
        throw error;
      }
      // A failed save is the work's own to report; the button is free again either way.
      Promise.resolve(result).then(settle, settle);
      return true;
    },
    isBusy: () => isBusy,
    onChange(next) {
      listener = next;
    },
  };
}
