/**
 * Which component each route shows; the frames hand every component the props its route is given
 * (see routes.ts).
 */
import type { ComponentType } from 'react';

import BusinessInfoScreen from '@/account/BusinessInfoScreen';
import ChangePassScreen from '@/account/ChangePassScreen';
import LoginScreen from '@/account/LoginScreen';
import RegisterScreen from '@/account/RegisterScreen';
import SetupScreen from '@/account/SetupScreen';
import AboutScreen from '@/info/AboutScreen';
import HelpFeedbackScreen from '@/info/HelpFeedbackScreen';
import HomeScreen from '@/info/HomeScreen';
import OuterFeedbackScreen from '@/info/OuterFeedbackScreen';
import { LogRecordScreen, StatsCalendarScreen } from '@/log/lazyScreens';
import CustomerInfoScreen from '@/reservations/CustomerInfoScreen';
import ReservationFormScreen from '@/reservations/ReservationFormScreen';
import ReservationSettingsScreen from '@/reservations/ReservationSettingsScreen';
import ReservationsScreen from '@/reservations/ReservationsScreen';
import CheckinScreen from '@/scan/CheckinScreen';
import ScanScreen from '@/scan/ScanScreen';

import { InitialScreen } from './InitialScreen';
import type {
  AboutProps,
  BackupProps,
  BusinessInfoProps,
  ChangePassProps,
  CustomerInfoProps,
  HelpFeedbackProps,
  HomeProps,
  LoginProps,
  LogRecordProps,
  OuterFeedbackProps,
  RegisterProps,
  ReservationFormProps,
  ReservationSettingsProps,
  ReservationsProps,
  ScanProps,
  StatsCalendarProps,
  UserScreenProps,
} from './routes';

export const signInScreens: {
  InitialScreen: ComponentType<object>;
  Login: ComponentType<LoginProps>;
  Register: ComponentType<RegisterProps>;
  OuterFeedback: ComponentType<OuterFeedbackProps>;
} = {
  InitialScreen,
  Login: LoginScreen,
  Register: RegisterScreen,
  OuterFeedback: OuterFeedbackScreen,
};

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
