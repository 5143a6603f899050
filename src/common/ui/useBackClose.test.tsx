/*
 * Checks which open box answers the back button, depending on whether its screen is on view. A
 * fake app control plays the button, and a fake navigation object stands in for the screen,
 * handing out its focus state and telling listeners when it changes. Boxes are tried outside a
 * screen, on a shown one and on a left one, then across a blur and a return.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { createFakeAppControl } from '@/platform/app/testing';
import { BackPressContext } from '@/platform/app/useBackPress';

import { useBackClose } from './useBackClose';

type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

/** Just what the hook asks of a screen's navigation: whether it is shown, and word when that changes. */
function fakeScreen(isFocused: boolean) {
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  const screen = {
    // Reads the `isFocused` parameter at each call, and `emit` reassigns that parameter, so the
    // answer follows later focus changes.
    isFocused: () => isFocused,
    addListener: (event: 'focus' | 'blur', listener: () => void) => {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
  };
  const emit = (event: 'focus' | 'blur') =>
    act(() => {
      // Changed before the listeners run, so one that asks `isFocused()` gets the new state.
      isFocused = event === 'focus';
      for (const listener of listeners[event]) listener();
    });
  return { navigation: screen as unknown as Navigation, emit };
}

/**
 * Gives the hook a component to live in; it draws nothing, as only the back button is of interest.
 */
function Box({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackClose(open, onClose);
  return null;
}

describe('useBackClose', () => {
  // `undefined` means no navigation provider at all, which is a different case from a screen that
  // is out of focus.
  test.each([
    ['an open box outside any screen takes the back button', undefined, true],
    ['an open box on the screen shown takes the back button', true, true],
    ['an open box on a screen the user has left leaves the back button alone', false, false],
  ])('%s', (_case, focused, takesBack) => {
    const app = createFakeAppControl();
    const onClose = jest.fn();
    const box = <Box open onClose={onClose} />;
    render(
      <BackPressContext.Provider value={app}>
        {focused === undefined ? (
          box
        ) : (
          <NavigationContext.Provider value={fakeScreen(focused).navigation}>
            {box}
          </NavigationContext.Provider>
        )}
      </BackPressContext.Provider>,
    );
    expect(app.pressBack()).toBe(takesBack);
    expect(onClose).toHaveBeenCalledTimes(takesBack ? 1 : 0);
  });

  test('a box that opened on a left screen leaves back to the shown one, and answers again on return', () => {
    const app = createFakeAppControl();
    const left = fakeScreen(true);
    const closeShown = jest.fn();
    const closeLeft = jest.fn();
    // Both renders use the same tree shape, so the rerender updates the two boxes in place and
    // only `open` changes for the second one.
    const view = (isLeftOpen: boolean) => (
      <BackPressContext.Provider value={app}>
        <Box open onClose={closeShown} />
        <NavigationContext.Provider value={left.navigation}>
          <Box open={isLeftOpen} onClose={closeLeft} />
        </NavigationContext.Provider>
      </BackPressContext.Provider>
    );
    const { rerender } = render(view(false));
    // The blur comes while the box is still closed, so on opening it must ask for the current
    // focus state; no event will tell it.
    left.emit('blur');
    // Opened while its screen is not on view, as announcements that arrive late are.
    rerender(view(true));

    // Both boxes are open now, and the one opened last is on the left screen, yet the press goes
    // to the other.
    expect(app.pressBack()).toBe(true);
    expect(closeShown).toHaveBeenCalledTimes(1);
    expect(closeLeft).not.toHaveBeenCalled();

    left.emit('focus');
    expect(app.pressBack()).toBe(true);
    expect(closeLeft).toHaveBeenCalledTimes(1);
    // Still one from the earlier press: the second press reached only the box on the screen that
    // came back.
    expect(closeShown).toHaveBeenCalledTimes(1);
  });
});
