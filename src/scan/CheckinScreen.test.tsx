/*
 * Draws the check-in screen with the kit's services and checks which pictures appear for the flags
 * the service answers and for the kind of code scanned. Each test goes through show(), which
 * prepares the answers, draws the screen and lets the loading finish before anything is looked up.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { UserScreenProps } from '@/shell/routes';
import { ServicesContext } from '@/shell/services';

import CheckinScreen from './CheckinScreen';
import { makeKit, userjsonOf, type Kit } from './scanTestKit';

// The screen is shown outside a navigator: its focus starts when it is drawn.
jest.mock('@react-navigation/native', () => {
  // Jest lifts jest.mock above the imports, so the factory has to fetch React for itself.
  const { useEffect: mockUseEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    // With `[effect]` as dependency the load runs again only for a new callback; without it, every
    // redraw would start another.
    useFocusEffect: (effect: () => void | (() => void)) => mockUseEffect(effect, [effect]),
  };
});

/**
 * Sent for all three picture files; the photo test expects these bytes back as base64 in a data
 * URI.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const companion = userjsonOf(JSON.stringify({ ZKQ: true, fN: 'Ana', lN: 'Lima', uid: 7, uuid: 'u-7' }));

let kit: Kit;

// The kit is made in show(), not before each test, so a test that skipped show() would dispose an
// old or undefined kit.
afterEach(async () => {
  await kit.dispose();
});

async function show(flags: Record<string, number>, userinfo = companion) {
  kit = await makeKit();
  // Answers are set before drawing, because the screen starts loading as soon as it is drawn. All
  // three files are answered even when a flag is 0, so a missing picture comes from the flag.
  kit.answer('get_user_info', { is_success: 1, user_data: flags });
  for (const file of ['/user_photo.jpg', '/id_photo.jpg', '/signature_photo.png']) {
    kit.answer(file, { bytes: PNG, type: 'image/png' });
  }
  const navigation = { navigate: jest.fn(), popTo: jest.fn(), dispatch: jest.fn() };
  render(
    <ServicesContext.Provider value={kit.services}>
      <CheckinScreen
        navigation={navigation as unknown as UserScreenProps['navigation']}
        route={{ key: 'user', name: 'UserScreen' } as UserScreenProps['route']}
        userinfo={userinfo}
        resetuserinfo={() => undefined}
        togglesettings={() => undefined}
        passdate={() => undefined}
      />
    </ServicesContext.Provider>,
  );
  // Flushing inside act() gets the resulting state changes drawn before the test looks.
  await act(() => kit.flush());
}

const shownPictures = () =>
  ['checkin-user-photo', 'checkin-id-photo', 'checkin-signature-photo'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

// Expected ids follow the order of the list in shownPictures, since toEqual compares position by
// position.
test.each([
  ['none allowed', { include_user_photo: 0, include_id_photo: 0, include_signature_photo: 0 }, []],
  [
    'the photo and the signature allowed',
    { include_user_photo: 1, include_id_photo: 0, include_signature_photo: 1 },
    ['checkin-user-photo', 'checkin-signature-photo'],
  ],
  [
    'only the ID allowed',
    { include_user_photo: 0, include_id_photo: 1, include_signature_photo: 0 },
    ['checkin-id-photo'],
  ],
])('with %s, exactly those pictures show', async (_case, flags, expected) => {
  await show(flags);
  expect(screen.getByTestId('checkin-first-name')).toHaveTextContent('Ana');
  expect(shownPictures()).toEqual(expected);
});

test('an allowed photo shows the picture the service sent', async () => {
  await show({ include_user_photo: 1, include_id_photo: 0, include_signature_photo: 0 });
  expect(screen.getByTestId('checkin-user-photo').props.source).toEqual({
    uri: 'data:image/png;base64,iVBORw0KGgo=',
  });
});

// Every flag is 1 here, so it is the visitor that keeps the pictures away; the empty request list
// shows that not even the flags were asked for.
test('a vCard visitor has no account to ask, so no picture shows', async () => {
  await show(
    { include_user_photo: 1, include_id_photo: 1, include_signature_photo: 1 },
    userjsonOf('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Mary Smith\r\nEND:VCARD'),
  );
  expect(shownPictures()).toEqual([]);
  expect(kit.requests).toEqual([]);
});
