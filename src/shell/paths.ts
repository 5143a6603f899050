/**
 * The first part of each screen's address in the browser. Plain data, so the build's offline worker
 * can answer a reload of any of these addresses with the app's page.
 */
import type { DrawerParamList, ScanParamList, SettingsParamList, SignInParamList } from './routes';

export const signInPaths = {
  // The first-run screen has no address of its own: while it shows, the address the page was opened
  // with is left alone so the start-up's answer can still go there.
  InitialScreen: undefined,
  Login: 'login',
  Register: 'register',
  OuterFeedback: 'feedback',
} as const satisfies Record<keyof SignInParamList, string | undefined>;

export const scanPaths = {
  'QR Code Scan': '',
  UserScreen: 'check-in',
} as const satisfies Record<keyof ScanParamList, string>;

export const settingsPaths = {
  'Business Info': 'business-info',
  Backup: 'setup',
  Settings: 'reservation-settings',
  ChangePassScreen: 'password',
  'Help & Feedback': 'help',
  'About Us': 'about',
} as const satisfies Record<keyof SettingsParamList, string>;

export const drawerPaths = {
  Home: 'home',
  'Scan Customer': 'scan',
  'Customer Info': 'customer-info',
  'Stats/Calendar': 'stats',
  'Log Record': 'log',
  'Setting Group': 'settings',
  Reservations: 'reservations',
  'Add/Edit Reservation': 'reservation',
} as const satisfies Record<keyof DrawerParamList, string>;

/** Every first path segment that is one of the app's own pages rather than the service's. */
export const APP_PAGE_SEGMENTS: readonly string[] = [
  ...Object.values(signInPaths).filter((segment) => segment !== undefined),
  ...Object.values(drawerPaths),
];
