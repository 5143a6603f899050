/*
 * Renders the button under fake timers and presses it through the testing library. One test holds
 * the handler's promise open to see presses dropped and the busy state shown, then lets the settle
 * time pass; the other swaps the handler between renders and presses once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { GuardedPressable } from './GuardedPressable';
import { PRESS_SETTLE_MS } from './pressGuard';

describe('GuardedPressable', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a double tap runs the work once and marks the button busy until it is done', async () => {
    // Set when `onPress` first runs, because a promise calls its executor at once; it can't be
    // called before the first press.
    let finish!: () => void;
    const onPress = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <GuardedPressable testID="save" accessibilityRole="button" onPress={onPress}>
        <Text>Save</Text>
      </GuardedPressable>,
    );
    fireEvent.press(screen.getByTestId('save'));
    fireEvent.press(screen.getByTestId('save'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('save')).toBeBusy();

    // The guard starts its settle timer only in the promise's `then` callback, so that callback
    // has to run before the clock is advanced.
    await act(async () => finish());
    act(() => jest.advanceTimersByTime(PRESS_SETTLE_MS));
    expect(screen.getByTestId('save')).not.toBeBusy();
    fireEvent.press(screen.getByTestId('save'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  test('a press runs the handler of the newest render', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(
      <GuardedPressable testID="send" onPress={first}>
        <Text>Send</Text>
      </GuardedPressable>,
    );
    // The same component in the same place keeps its guard and its ref; only the handler in the
    // ref moves from `first` to `second`.
    view.rerender(
      <GuardedPressable testID="send" onPress={second}>
        <Text>Send</Text>
      </GuardedPressable>,
    );
    fireEvent.press(screen.getByTestId('send'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
