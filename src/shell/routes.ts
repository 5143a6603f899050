/**
 * The two navigation frames' route tables and what each screen is handed by the root. Screens take
 * their props type from here, so a screen and the frame that builds it cannot disagree.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { BusinessJson, LoginAnswer, LogoutOptions } from './rootModel';

// ---- route tables ---------------------------------------------------------------------------------

export type SignInParamList = {
  InitialScreen: undefined;
  Login: undefined;
  Register: undefined;
  OuterFeedback: undefined;
};

/**
 * Neither scan route takes params. What a scan yields travels as a string through props instead:
 * ScanProps has the `callback` that accepts it, UserScreenProps the `userinfo` that carries it.
 */
export type ScanParamList = {
  'QR Code Scan': undefined;
  UserScreen: undefined;
};

export type SettingsParamList = {
  'Business Info': undefined;
  Backup: undefined;
  Settings: undefined;
  ChangePassScreen: undefined;
  'Help & Feedback': undefined;
  'About Us': undefined;
};

/**
 * The keys are the exact strings passed to `navigate`. The two stack routes take the inner screen
 * as a param, for example `navigate('Setting Group', { screen: 'Backup' })`; the `undefined`
 * alternative allows opening them without naming one.
 */
export type DrawerParamList = {
  Home: undefined;
  'Scan Customer': NavigatorScreenParams<ScanParamList> | undefined;
  /** `told` marks a visit that has already said the list is empty, so a reload says it no more. */
  'Customer Info': { told?: string } | undefined;
  'Stats/Calendar': undefined;
  'Log Record': undefined;
  'Setting Group': NavigatorScreenParams<SettingsParamList> | undefined;
  Reservations: undefined;
  'Add/Edit Reservation': undefined;
};

export type DrawerRoute = keyof DrawerParamList;
export type ScanRoute = keyof ScanParamList;
export type SettingsRoute = keyof SettingsParamList;
export type SignInRoute = keyof SignInParamList;

/** Drawer routes without an entry in the drawer: reached only by navigation from screens. */
export const HIDDEN_DRAWER_ROUTES: readonly DrawerRoute[] = [
  'Setting Group',
  'Reservations',
  'Add/Edit Reservation',
];

/**
 * The element type rejects a misspelled route but not a missing one, so a route added to
 * DrawerParamList has to be added here by hand. Hidden routes belong in this list as well.
 */
export const DRAWER_ROUTES: readonly DrawerRoute[] = [
  'Home',
  'Scan Customer',
  'Customer Info',
  'Stats/Calendar',
  'Log Record',
  'Setting Group',
  'Reservations',
  'Add/Edit Reservation',
];

/** What the root's `navigate` accepts: a drawer route and, for the two stacks, the inner screen. */
export type NavigateTo = <R extends DrawerRoute>(route: R, params?: DrawerParamList[R]) => void;

// ---- navigation props of each frame ---------------------------------------------------------------

export type SignInScreenProps<R extends SignInRoute> = NativeStackScreenProps<SignInParamList, R>;
export type DrawerProps<R extends DrawerRoute> = DrawerScreenProps<DrawerParamList, R>;
/**
 * The first argument types the screen's own `route` and stack; the second adds the enclosing
 * drawer, so a scan screen can also navigate to drawer routes such as 'Home'.
 */
export type ScanScreenProps<R extends ScanRoute> = CompositeScreenProps<
  NativeStackScreenProps<ScanParamList, R>,
  DrawerScreenProps<DrawerParamList>
>;
export type SettingsScreenProps<R extends SettingsRoute> = CompositeScreenProps<
  NativeStackScreenProps<SettingsParamList, R>,
  DrawerScreenProps<DrawerParamList>
>;

// ---- what the root hands over ----------------------------------------------------------------------

type Toggle = { togglesettings: () => void };
/**
 * The root holds a single `datepass`, so a date passed by one screen replaces the one passed by
 * another.
 */
type PassDate = { passdate: (date: string) => void };
type GetUserInfo = { callback: (userjson: string) => void };
type ResetUserInfo = { resetuserinfo: () => void };

/**
 * The root's `setbusinessjson` returns a promise, but it is typed as void here: the screen gets no
 * signal when the overrides have been merged.
 */
export type LoginProps = SignInScreenProps<'Login'> & {
  shiftlog: () => void;
  shiftlogout: (options?: LogoutOptions) => void;
  setbusinessjson: (answer: LoginAnswer) => void;
};
/**
 * Unlike the prop of the same name in LoginProps, `shiftlog` returns a promise here, so the screen
 * can wait for it.
 */
export type RegisterProps = SignInScreenProps<'Register'> & {
  shiftlog: () => Promise<void>;
  callback2: () => void;
  setbusinessjson: (answer: LoginAnswer) => void;
};
export type OuterFeedbackProps = SignInScreenProps<'OuterFeedback'>;

/**
 * `businessjson` is empty text while signed out, so narrow it before reading members. During a
 * sign-in it can change twice: first the plain answer, then the copy with the overrides merged in.
 */
export type HomeProps = DrawerProps<'Home'> & Toggle & PassDate & { businessjson: BusinessJson };
/**
 * `idpass` starts as empty text and may be a string or a number, so 7 and '7' are both possible;
 * convert before comparing.
 */
export type CustomerInfoProps = DrawerProps<'Customer Info'> &
  Toggle &
  PassDate & { idpass: string | number };
export type StatsCalendarProps = DrawerProps<'Stats/Calendar'> & Toggle & PassDate;
export type LogRecordProps = DrawerProps<'Log Record'> & Toggle & PassDate & { datepass: string };
export type ReservationsProps = DrawerProps<'Reservations'> &
  Toggle &
  PassDate &
  GetUserInfo &
  ResetUserInfo & {
    passid: (id: string | number) => void;
    userinfo: string;
    datepass: string;
  };
export type ReservationFormProps = DrawerProps<'Add/Edit Reservation'> &
  Toggle &
  PassDate &
  GetUserInfo & { datepass: string };

export type ScanProps = ScanScreenProps<'QR Code Scan'> & Toggle & PassDate & GetUserInfo;
/**
 * `userinfo` keeps its last value until another string is handed over or `resetuserinfo` sets it
 * back to empty text.
 */
export type UserScreenProps = ScanScreenProps<'UserScreen'> &
  Toggle &
  PassDate &
  ResetUserInfo & { userinfo: string };

export type BusinessInfoProps = SettingsScreenProps<'Business Info'> &
  Toggle &
  PassDate & { businessinfo: BusinessJson };
/**
 * Calling `shiftlogout` with a `backupAccountId` asks for that account's backup before the
 * sign-out clears anything; without one, no backup is started.
 */
export type BackupProps = SettingsScreenProps<'Backup'> &
  Toggle &
  PassDate & { shiftlogout: (options?: LogoutOptions) => void };
export type ReservationSettingsProps = SettingsScreenProps<'Settings'> &
  Toggle &
  PassDate & { shiftlogout: (options?: LogoutOptions) => void };
export type ChangePassProps = SettingsScreenProps<'ChangePassScreen'> & Toggle & PassDate;
export type HelpFeedbackProps = SettingsScreenProps<'Help & Feedback'> & Toggle & PassDate;
export type AboutProps = SettingsScreenProps<'About Us'> & Toggle & PassDate;
