/*
 * Draws the whole scan screen on a test kit and checks what the camera area shows for each access
 * answer, and what one read sets off. Every test goes through `show`, which builds a fresh kit,
 * fixes the camera's answer, draws the screen and lets pending work finish. The kit is shared with
 * the clean-up step, so a test must call `show` before it touches `kit`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CameraAccess } from '@/platform/scanner/types';
import type { ScanProps } from '@/shell/routes';
import { ServicesContext } from '@/shell/services';

import ScanScreen from './ScanScreen';
import { makeKit, scanOf, type Kit } from './scanTestKit';

// The screen is shown outside a navigator: its focus starts when it is drawn.
jest.mock('@react-navigation/native', () => {
  // React is required inside the factory because Jest lifts `jest.mock` above the imports, where
  // an imported `useEffect` could not yet be used.
  const { useEffect: mockUseEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    // With the effect as its own dependency, a new callback runs it again and unmounting runs its
    // clean-up, which stands for a blur.
    useFocusEffect: (effect: () => void | (() => void)) => mockUseEffect(effect, [effect]),
  };
});

let kit: Kit;

afterEach(async () => {
  await kit.dispose();
});

/**
 * Access and replies are set before the draw, because the screen asks for the camera as soon as it
 * mounts.
 */
async function show(access: CameraAccess | 'never answers') {
  kit = await makeKit();
  // The guide stays closed, so only the camera area is in question.
  await kit.kv.set('displayGuideModal', 'false');
  kit.answer('/central/public.php', { success: 0 });
  // A promise that never settles holds the screen in its asking state.
  if (access === 'never answers') kit.scanner.requestAccess = () => new Promise(() => undefined);
  else kit.scanner.access = access;
  const scanned: string[] = [];
  const navigation = { navigate: jest.fn(), dispatch: jest.fn() } as unknown as ScanProps['navigation'];
  render(
    <ServicesContext.Provider value={kit.services}>
      <ScanScreen
        navigation={navigation}
        route={{ key: 'scan', name: 'QR Code Scan' } as ScanProps['route']}
        callback={(text) => scanned.push(text)}
        togglesettings={() => undefined}
        passdate={() => undefined}
      />
    </ServicesContext.Provider>,
  );
  await act(() => kit.flush());
  return { scanned, navigation };
}

// Each row gives the access, the expected message (null means the preview) and whether the retry
// button shows.
test.each<[CameraAccess | 'never answers', string | null, boolean]>([
  ['granted', null, false], // the preview itself
  ['denied', 'Vantry may not use the camera, so it cannot read QR codes. Allow the camera to scan.', true],
  ['unavailable', 'No camera was found. Connect or enable a camera to scan QR codes.', true],
  ['never answers', 'Starting the camera…', false],
])('camera access %s: message %j, offers to ask again: %s', async (access, message, canAskAgain) => {
  await show(access);
  if (message === null) {
    expect(screen.getByTestId('scan-camera')).toBeTruthy();
    expect(screen.queryByTestId('scan-camera-message')).toBeNull();
  } else {
    expect(screen.getByTestId('scan-camera-message')).toHaveTextContent(message);
    expect(screen.queryByTestId('scan-camera')).toBeNull();
  }
  expect(screen.queryByTestId('scan-camera-retry') !== null).toBe(canAskAgain);
});

test('asking again after a refusal shows the camera once it is allowed', async () => {
  await show('denied');
  // The answer changes before the press, since the press is what asks again.
  kit.scanner.access = 'granted';
  fireEvent.press(screen.getByTestId('scan-camera-retry'));
  await act(() => kit.flush());
  expect(screen.getByTestId('scan-camera')).toBeTruthy();
});

test('a code read by the camera goes to the check-in screen and the camera rests', async () => {
  const { scanned, navigation } = await show('granted');
  const payload = JSON.stringify({ ZKQ: true, fN: 'Ana', lN: 'Lima', uid: 7, uuid: 'u-7' });
  expect(kit.scanner.shown?.armed).toBe(true);
  // `void` makes the callback return nothing, so this `act` stays synchronous; the 400 ms wait
  // further down outlasts the 350 ms flash.
  act(() => void kit.scanner.read(scanOf(payload)));
  await act(() => kit.flush());
  // The accepted read flashes the preview; let the flash run out inside the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  expect(scanned).toHaveLength(1);
  expect(navigation.navigate).toHaveBeenCalledWith('UserScreen');
  expect(kit.scanner.shown?.armed).toBe(false);
  expect(kit.scanner.confirmations).toBe(1);
});
