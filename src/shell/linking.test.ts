import { signInLinking } from './linking';

const routeOf = (path: string) => {
  const state = signInLinking.getStateFromPath!(path, signInLinking.config);
  return state?.routes[state.index ?? state.routes.length - 1]?.name;
};

test.each([
  ['/login', 'Login'],
  ['/register', 'Register'],
  ['/feedback', 'OuterFeedback'],
  // Signed-in addresses that Back reaches after a sign-out, and strangers: all open Login.
  ['/log', 'Login'],
  ['/scan/check-in', 'Login'],
  ['/settings/setup?x=1', 'Login'],
  ['/customer-info?told=1', 'Login'],
])('signed out, %s opens %s', (path, route) => {
  expect(routeOf(path)).toBe(route);
});
