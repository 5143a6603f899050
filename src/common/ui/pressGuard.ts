/**
 * One tap, one piece of work: a button that saves or sends ignores further presses while its work
 * runs, and until half a second after the press that started it. Systems count two clicks as one
 * double click within about that time, so the second click of a double click is ignored also when
 * the first one's work was over at once (it only showed a notice, or handed the save to the
 * database queue and moved on).
 */
export const PRESS_SETTLE_MS = 500;

export type PressClock = {
  setTimeout(work: () => void, ms: number): unknown;
  now(): number;
};

const systemClock: PressClock = {
  setTimeout: (work, ms) => setTimeout(work, ms),
  now: () => Date.now(),
};

export type PressGuard = {
  /** Runs `work` unless a press is still being answered; says whether it ran. */
  press(work: () => unknown): boolean;
  isBusy(): boolean;
  /** Called with true when a press starts being answered, and with false once it is over. */
  onChange(listener: (isBusy: boolean) => void): void;
};

export function createPressGuard(settleMs = PRESS_SETTLE_MS, clock: PressClock = systemClock): PressGuard {
  let isBusy = false;
  let listener: (isBusy: boolean) => void = () => {};
  const release = () => {
    isBusy = false;
    listener(false);
  };
  return {
    press(work) {
      if (isBusy) return false;
      isBusy = true;
      listener(true);
      const pressedAt = clock.now();
      const settle = () => clock.setTimeout(release, Math.max(0, pressedAt + settleMs - clock.now()));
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
