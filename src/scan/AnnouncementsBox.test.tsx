/*
 * Draws the announcements box open and checks which touches reach onClose. The `visible` prop
 * stays true whatever onClose does, so the tests count calls instead of waiting for the box to
 * vanish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeAppControl } from '@/platform/app/testing';
import { BackPressContext } from '@/platform/app/useBackPress';

import { AnnouncementsBox } from './AnnouncementsBox';

const entries = [
  { id: 1, date: 'Aug 3, 2020', announcement: 'New: reservations' },
  { id: 2, date: 'Jul 1, 2020', announcement: 'Welcome' },
];

/**
 * The provider puts the fake app control where the box looks for the back button, so
 * app.pressBack() reaches it.
 */
function show() {
  const app = createFakeAppControl();
  const onClose = jest.fn();
  render(
    <BackPressContext.Provider value={app}>
      <AnnouncementsBox visible entries={entries} onClose={onClose} />
    </BackPressContext.Provider>,
  );
  return { app, onClose };
}

test('a tap inside the box (to scroll it) leaves it open', () => {
  const { onClose } = show();
  fireEvent.press(screen.getByTestId('announcements-box'));
  fireEvent.press(screen.getAllByTestId('announcement-entry')[1]);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getAllByTestId('announcement-entry')).toHaveLength(2);
});

test('its Close button, a tap beside the box or the back button closes it', () => {
  const { app, onClose } = show();
  fireEvent.press(screen.getByTestId('announcements-box-close'));
  // The counts add up over one drawing, 1, 2, 3, so each way of closing must call onClose exactly
  // once.
  expect(onClose).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('announcements-box-backdrop'));
  expect(onClose).toHaveBeenCalledTimes(2);
  act(() => void app.pressBack());
  expect(onClose).toHaveBeenCalledTimes(3);
});
