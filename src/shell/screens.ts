/**
 * Which component each route of the signed-in frame shows; the frames hand every component the
 * props its route is given (see routes.ts). The sign-in routes are in signInScreens.ts: this table
 * and everything it imports load only once a business is signed in.
 */
import type { ComponentType } from 'react';

import BusinessInfoScreen from '@/account/BusinessInfoScreen';
import ChangePassScreen from '@/account/ChangePassScreen';
import SetupScreen from '@/account/SetupScreen';
import AboutScreen from '@/info/AboutScreen';
import HelpFeedbackScreen from '@/info/HelpFeedbackScreen';
import HomeScreen from '@/info/HomeScreen';
import { LogRecordScreen, StatsCalendarScreen } from '@/log/lazyScreens';
import CustomerInfoScreen from '@/reservations/CustomerInfoScreen';
import ReservationFormScreen from '@/reservations/ReservationFormScreen';
import ReservationSettingsScreen from '@/reservations/ReservationSettingsScreen';
import ReservationsScreen from '@/reservations/ReservationsScreen';
import CheckinScreen from '@/scan/CheckinScreen';
import ScanScreen from '@/scan/ScanScreen';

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
  'Customer Info': CustomerInfoScreen,
  'Stats/Calendar': StatsCalendarScreen,
  'Log Record': LogRecordScreen,
  Reservations: ReservationsScreen,
  'Add/Edit Reservation': ReservationFormScreen,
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
  'Business Info': BusinessInfoScreen,
  Backup: SetupScreen,
  Settings: ReservationSettingsScreen,
  ChangePassScreen,
  'Help & Feedback': HelpFeedbackScreen,
  'About Us': AboutScreen,
};
