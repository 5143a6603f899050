/*
 * Stands in for the alert host in tests by keeping each dialog in a list instead of drawing it.
 */
import type { AlertButton, Alerts } from './types';

export type RecordedAlert = { title: string; message: string; buttons: AlertButton[] };

/** Records every dialog; `press` answers the latest one as a user would. */
export type AlertRecorder = Alerts & {
  shown: RecordedAlert[];
  press(text: string): void;
};

export function createAlertRecorder(): AlertRecorder {
  const shown: RecordedAlert[] = [];
  return {
    shown,
    alert(title: string, message?: string, buttons?: AlertButton[]) {
      shown.push({ title, message: message ?? '', buttons: buttons ?? [{ text: 'OK' }] });
    },
    press(text: string) {
      // The dialog stays in the list after a press, so pressing again answers the same one until
      // another is shown.
      const latest = shown[shown.length - 1];
      if (!latest) throw new Error('no dialog is showing');
      const button = latest.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`the dialog "${latest.title}" has no button "${text}"`);
      button.onPress?.();
    },
  };
}
