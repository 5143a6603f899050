/*
 * Renders SideMenu over a real side-menu model, with stubs for the actions that would reach the
 * server or navigate, and checks what the user sees. Each test sets the model's state through one
 * helper, then reads the menu entries, the badge or the switch-account box from the screen. A fake
 * app control plays the back button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createFakeAppControl } from '@/platform/app/testing';
import { BackPressContext } from '@/platform/app/useBackPress';

import { SideMenu } from './SideMenu';
import { createSideMenuModel, INITIAL_SIDE_MENU_STATE, type SideMenuState } from './sideMenuModel';
import { makeShellKit, type ShellKit } from './shellTestKit';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let kit: ShellKit;

// Each test builds its own kit in showMenu, so a test that skips that helper would dispose of a
// missing or already disposed kit here.
afterEach(async () => {
  await kit.dispose();
});

async function showMenu(state: Partial<SideMenuState>) {
  kit = await makeShellKit();
  const app = createFakeAppControl();
  const model = createSideMenuModel(kit.services, {
    backups: { backupToServer: async () => true, sideMenuFetchBackupsFromServer: async () => undefined },
    clearBusinessData: async () => undefined,
    navigate: () => undefined,
  } as never);
  // The test's own values are spread last, so they win over both the initial state and the opened
  // menu.
  model.setState({ ...INITIAL_SIDE_MENU_STATE, modalSideBar: true, ...state });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <BackPressContext.Provider value={app}>
        <SideMenu model={model} />
      </BackPressContext.Provider>
    </SafeAreaProvider>,
  );
  return { model, app };
}

/**
 * Turns 'side-menu-backup' into 'backup', in the order drawn. With no menu on screen the result is
 * an empty list, not an error.
 */
const entryIds = () =>
  screen.queryAllByRole('menuitem').map((entry) => String(entry.props.testID).replace('side-menu-', ''));

test.each([
  ['an ordinary account', {}, []],
  ['an administrator', { is_admin: true }, ['switchAccount']],
  [
    'an administrator working as another account',
    { is_admin: true, is_switched: true },
    ['switchAccount', 'switchBack'],
  ],
  ['a switched account', { is_switched: true }, ['switchBack']],
])('%s: switch entries %j', async (_case, state, extra) => {
  await showMenu(state);
  const ids = entryIds();
  // Compares the whole filtered list, so an extra switch entry or a changed order fails too: an
  // administrator on a switched account must give 'switchAccount' and then 'switchBack'.
  expect(ids.filter((id) => id === 'switchAccount' || id === 'switchBack')).toEqual(extra);
  expect(ids).toEqual(expect.arrayContaining(['backup', 'setup', 'exit']));
});

test.each([
  [true, 1],
  [false, 0],
])('a newer version (%s) puts the "New" badge on the updates entry', async (hasUpdate, badges) => {
  await showMenu({ hasUpdate });
  expect(screen.queryAllByTestId('side-menu-new')).toHaveLength(badges);
});

test('the back button closes the switch-account box and goes no further', async () => {
  const { model, app } = await showMenu({ is_admin: true });
  fireEvent.press(screen.getByTestId('side-menu-switchAccount'));
  expect(model.getState().switchAccountModalVisible).toBe(true);
  expect(screen.getByTestId('switch-account-box')).toBeTruthy();
  let handled = false;
  // `act` lets React redraw before the checks that follow; `void` keeps the callback from
  // returning the boolean, which is carried out through `handled`.
  act(() => void (handled = app.pressBack()));
  expect(handled).toBe(true);
  expect(model.getState().switchAccountModalVisible).toBe(false);
  expect(screen.queryByTestId('switch-account-box')).toBeNull();
  // With the box gone the back button is the screen's again.
  act(() => void (handled = app.pressBack()));
  // For this to be false the menu must be closed as well as the box, since SideMenu also takes the
  // back button while `modalSideBar` is true.
  expect(handled).toBe(false);
});
