/**
 * Which component each route of the signed-in frame shows. A screen that is finished replaces its
 * PlaceholderScreen here, in one line; the frames hand every component the props its route is given
 * (see routes.ts). The sign-in routes are in signInScreens.ts: this table and everything it imports
 * load only once a business is signed in.
 */
import type { ComponentType } from 'react';

import HomeScreen from '@/info/HomeScreen';
import CheckinScreen from '@/scan/CheckinScreen';
import ScanScreen from '@/scan/ScanScreen';

import { PlaceholderScreen } from './PlaceholderScreen';
import type {
  AboutProps,
  BackupProps,
  BusinessInfoProps,
  ChangePassProps,
  CustomerInfoProps,
  HelpFeedbackProps,
  HomeProps,
  LogRecordProps,
  ReservationFormProps,
  ReservationSettingsProps,
  ReservationsProps,
  ScanProps,
  StatsCalendarProps,
  UserScreenProps,
} from './routes';

export const drawerScreens: {
  Home: ComponentType<HomeProps>;
  'Customer Info': ComponentType<CustomerInfoProps>;
  'Stats/Calendar': ComponentType<StatsCalendarProps>;
  'Log Record': ComponentType<LogRecordProps>;
  Reservations: ComponentType<ReservationsProps>;
  'Add/Edit Reservation': ComponentType<ReservationFormProps>;
} = {
  Home: HomeScreen,
  'Customer Info': PlaceholderScreen,
  'Stats/Calendar': PlaceholderScreen,
  'Log Record': PlaceholderScreen,
  Reservations: PlaceholderScreen,
  'Add/Edit Reservation': PlaceholderScreen,
};

/** The scan stack inside "Scan Customer". */
export const scanScreens: {
  'QR Code Scan': ComponentType<ScanProps>;
  UserScreen: ComponentType<UserScreenProps>;
} = {
  'QR Code Scan': ScanScreen,
  UserScreen: CheckinScreen,
};

/** The settings stack inside "Setting Group". */
export const settingsScreens: {
  'Business Info': ComponentType<BusinessInfoProps>;
  Backup: ComponentType<BackupProps>;
  Settings: ComponentType<ReservationSettingsProps>;
  ChangePassScreen: ComponentType<ChangePassProps>;
  'Help & Feedback': ComponentType<HelpFeedbackProps>;
  'About Us': ComponentType<AboutProps>;
} = {
  'Business Info': PlaceholderScreen,
  Backup: PlaceholderScreen,
  Settings: PlaceholderScreen,
  ChangePassScreen: PlaceholderScreen,
  'Help & Feedback': PlaceholderScreen,
  'About Us': PlaceholderScreen,
};
