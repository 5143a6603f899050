import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
    fireEvent.press(yes);
    expect(closeAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-title')).toBeNull();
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
    act(() => alerts.alert('Insert Log', 'Saved'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Confirmation');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    // Asked for again once the first was answered: a dialog of its own.
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Insert Log');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });
});
