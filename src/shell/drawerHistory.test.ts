import {
  CommonActions,
  DrawerRouter,
  type DrawerNavigationState,
  type ParamListBase,
} from '@react-navigation/native';

import { drawerHistory, replaceScreen } from './drawerHistory';

const routeNames = ['Home', 'Scan Customer', 'Log Record', 'Reservations', 'Setting Group'];
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };

function drawer() {
  const original = DrawerRouter({ backBehavior: 'fullHistory', initialRouteName: 'Scan Customer' });
  const router = { ...original, ...drawerHistory(['Setting Group'])(original) };
  let state = router.getInitialState(options) as DrawerNavigationState<ParamListBase>;
  const act = (action: { type: string; payload?: object }) => {
    const next = router.getStateForAction(
      state,
      action as Parameters<typeof router.getStateForAction>[1],
      options,
    );
    if (next === null) throw new Error(`${action.type} was not handled`);
    state = next as DrawerNavigationState<ParamListBase>;
  };
  const steps = () =>
    state.history.map((step) =>
      step.type === 'route' ? state.routes.find((r) => r.key === step.key)?.name : step.type,
    );
  const shown = () => state.routes[state.index].name;
  const route = (name: string) => state.routes.find((r) => r.name === name)!;
  // What the nested navigator would have put there while it was shown.
  const setChild = (name: string, child: object) => {
    state = {
      ...state,
      routes: state.routes.map((r) => (r.name === name ? { ...r, state: child } : r)),
    } as typeof state;
  };
  const child = (name: string) => route(name).state;
  const params = (name: string) => route(name).params;
  return { act, steps, shown, setChild, child, params };
}

test('each screen change is a step, revisits too, and Back walks them in reverse', () => {
  const d = drawer();
  for (const name of ['Log Record', 'Home', 'Log Record']) d.act(CommonActions.navigate(name));
  expect(d.steps()).toEqual(['Scan Customer', 'Log Record', 'Home', 'Log Record']);
  const back: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    d.act(CommonActions.goBack());
    back.push(d.shown());
  }
  expect(back).toEqual(['Home', 'Log Record', 'Scan Customer']);
});

test('a screen that sends the user on leaves no step behind, so Back skips it', () => {
  const d = drawer();
  d.act(CommonActions.navigate('Reservations'));
  d.act(replaceScreen('Setting Group', { screen: 'Settings' }));
  expect(d.shown()).toBe('Setting Group');
  expect(d.steps()).toEqual(['Scan Customer', 'Setting Group']);
  d.act(CommonActions.goBack());
  expect(d.shown()).toBe('Scan Customer');
});

test('replacing the screen shown by itself keeps the one step it has', () => {
  const d = drawer();
  d.act(replaceScreen('Scan Customer'));
  expect(d.steps()).toEqual(['Scan Customer']);
});

test('the settings group opened from elsewhere starts afresh at the screen asked for', () => {
  const d = drawer();
  d.act(CommonActions.navigate('Setting Group', { screen: 'Settings' }));
  d.setChild('Setting Group', {
    key: 'stack-1',
    index: 1,
    routeNames: [],
    routes: [
      { key: 'a', name: 'Settings' },
      { key: 'b', name: 'Backup' },
    ],
  });
  d.act(CommonActions.navigate('Scan Customer'));
  d.act(CommonActions.navigate('Setting Group', { screen: 'About Us' }));
  expect(d.child('Setting Group')).toMatchObject({ stale: true, routes: [{ name: 'About Us' }] });
  expect(d.params('Setting Group')).toEqual({ screen: 'About Us' });
  // Inside the group, a second screen is a step of the group's own stack, kept as it is.
  d.setChild('Setting Group', {
    key: 'stack-2',
    index: 0,
    routeNames: [],
    routes: [{ key: 'c', name: 'About Us' }],
  });
  d.act(CommonActions.navigate('Setting Group', { screen: 'Backup' }));
  expect(d.child('Setting Group')).toMatchObject({ key: 'stack-2' });
});
