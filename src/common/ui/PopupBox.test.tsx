/*
 * Swaps `BackHandler.addEventListener` for a list that the tests own, so a back press can be
 * played by calling the listeners directly. Rendering an open box adds to that list and closing it
 * takes the entry out again. The last test presses the box and its backdrop instead.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text, type HardwareBackPressEvent } from 'react-native';

import { PopupBox } from './PopupBox';

type BackListener = (event: HardwareBackPressEvent) => boolean | null | undefined;

/** Plays the Android back button: the newest listener that handles it wins, as on a phone. */
function pressBack(listeners: BackListener[]): boolean {
  const event: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: Date.now() };
  // Copied first, since `reverse` works in place and would turn the shared list over. `some` stops
  // at the first listener that returns true, so older ones are not called.
  return [...listeners].reverse().some((listener) => listener(event) === true);
}

describe('PopupBox', () => {
  let listeners: BackListener[];

  beforeEach(() => {
    listeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      // Takes the listener out of the same array that `pressBack` is given, so a closed box no
      // longer answers.
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
  });

  afterEach(() => jest.restoreAllMocks());

  test('the back button closes an open box and goes no further', () => {
    const onClose = jest.fn();
    render(
      <PopupBox visible onClose={onClose} testID="box">
        <Text>Inside</Text>
      </PopupBox>,
    );
    expect(pressBack(listeners)).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a closed box leaves the back button to the screen', () => {
    const onClose = jest.fn();
    // Opened first, so the test covers giving the back button up and not just never having claimed
    // it.
    const { rerender } = render(<PopupBox visible onClose={onClose} />);
    rerender(<PopupBox visible={false} onClose={onClose} />);
    expect(pressBack(listeners)).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a tap beside the box closes it; a tap on the box does not unless asked to', () => {
    const onClose = jest.fn();
    render(
      <PopupBox visible onClose={onClose} testID="box">
        <Text>Inside</Text>
      </PopupBox>,
    );
    // The backdrop is a sibling of the box, not its parent, so a press that bubbles up from the
    // box meets no close handler.
    fireEvent.press(screen.getByTestId('box'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('box-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
