/**
 * Each screen's own address, so that in a browser Back and Forward move between the app's screens,
 * a reload comes back to the screen it was on and an address can be bookmarked. The two frames
 * have a table each; only the frame on screen has its table in use.
 */
import { getStateFromPath } from '@react-navigation/native';
import type { DocumentTitleOptions, LinkingOptions, PathConfigMap } from '@react-navigation/native';

import { drawerPaths, scanPaths, settingsPaths, signInPaths } from './paths';
import type { DrawerParamList, SignInParamList } from './routes';

export { drawerPaths, scanPaths, settingsPaths, signInPaths };

const signInScreens: PathConfigMap<SignInParamList> = {
  Login: signInPaths.Login,
  Register: signInPaths.Register,
  OuterFeedback: signInPaths.OuterFeedback,
};

const drawerScreens: PathConfigMap<DrawerParamList> = {
  ...drawerPaths,
  'Scan Customer': { path: drawerPaths['Scan Customer'], screens: scanPaths },
  'Setting Group': { path: drawerPaths['Setting Group'], screens: settingsPaths },
};

const prefixes = [typeof window !== 'undefined' && window.location ? window.location.origin : 'vantry://'];

const signInSegments: readonly string[] = Object.values(signInPaths).filter(
  (segment) => segment !== undefined,
);

/**
 * Signed out: an address that is not one of these screens opens "Login". That includes the
 * signed-in screens' addresses that Back reaches after a sign-out: they show "Login" and their
 * address becomes Login's, so no later sign-in starts anywhere but at "Scan Customer".
 */
export const signInLinking: LinkingOptions<SignInParamList> = {
  prefixes,
  config: { initialRouteName: 'Login', screens: signInScreens },
  getStateFromPath(path, options) {
    const segment = path.split('?')[0]!.split('/').filter(Boolean)[0] ?? '';
    if (segment !== '' && !signInSegments.includes(segment)) return { routes: [{ name: 'Login' }] };
    return getStateFromPath(path, options);
  },
};

/**
 * Signed in. The check-in screen shows the visitor just scanned, which a reload or a typed address
 * does not bring back: such an address opens the scan screen instead of an empty check-in form.
 */
export const signedInLinking: LinkingOptions<DrawerParamList> = {
  prefixes,
  config: { initialRouteName: 'Scan Customer', screens: drawerScreens },
  getStateFromPath(path, options) {
    const segments = path.split('?')[0]!.split('/').filter(Boolean);
    if (segments[0] === drawerPaths['Scan Customer'] && segments[1] === scanPaths.UserScreen)
      return getStateFromPath(`/${drawerPaths['Scan Customer']}`, options);
    return getStateFromPath(path, options);
  },
};

/** The page's title names the screen, so history entries and screen readers tell them apart. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => (route?.name ? `${route.name} - Vantry` : 'Vantry'),
};
