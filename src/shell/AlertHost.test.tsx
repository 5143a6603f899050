/*
 * Drives the dialog host through a real alerts feed: a test asks for dialogs on the feed, presses
 * the drawn buttons and checks what is shown next. Each test creates its own feed, so no queue
 * carries over between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PRESS_SETTLE_MS } from '@/common/ui/pressGuard';
import { createAlerts } from '@/platform/alerts';

import { AlertHost } from './AlertHost';

describe('AlertHost', () => {
  test('a dialog asked for twice in a row is one dialog, and its answer runs once', () => {
    const alerts = createAlerts();
    const closeAccount = jest.fn();
    render(<AlertHost feed={alerts} />);
    const ask = () =>
      alerts.alert('Close Account', 'Are you sure?', [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: closeAccount },
      ]);
    act(() => {
      ask();
      ask();
    });
    const yes = screen.getByTestId('alert-button-Yes');
    fireEvent.press(yes);
    // Presses the element captured before the first answer, as the second click of a double click
    // would.
    fireEvent.press(yes);
    expect(closeAccount).toHaveBeenCalledTimes(1);
    // Had the repeated request been queued as well, its title would be showing now.
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });

  test('for a moment after an answer, a press lands on nothing beneath the dialog', () => {
    // Has to come before the press, since the shield's timer starts right after the answer.
    jest.useFakeTimers();
    try {
      const alerts = createAlerts();
      render(<AlertHost feed={alerts} />);
      act(() => alerts.alert('Close Account', 'Are you sure?', [{ text: 'Yes' }]));
      fireEvent.press(screen.getByTestId('alert-button-Yes'));
      // The shield is `aria-hidden`, so queries skip it unless hidden elements are included.
      expect(screen.getByTestId('alert-shield', { includeHiddenElements: true })).toBeTruthy();
      act(() => jest.advanceTimersByTime(PRESS_SETTLE_MS));
      expect(screen.queryByTestId('alert-shield', { includeHiddenElements: true })).toBeNull();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into the next test.
      jest.useRealTimers();
    }
  });

  test('other dialogs wait their turn, one at a time', () => {
    const alerts = createAlerts();
    render(<AlertHost feed={alerts} />);
    act(() => {
      alerts.alert('Insert Log', 'Saved');
      alerts.alert('Confirmation', 'Delete?');
    });
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Insert Log');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    // Joins the queue behind "Confirmation", which is already showing, so the title does not
    // change yet.
    act(() => alerts.alert('Insert Log', 'Saved'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Confirmation');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    // Asked for again once the first was answered: a dialog of its own.
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Insert Log');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });
});
