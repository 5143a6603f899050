import {
  createDrawerNavigator,
  DrawerContentScrollView,
  DrawerItemList,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type DrawerNavigationOptions,
} from '@react-navigation/drawer';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import { Inert } from '@/common/ui/Inert';

import { drawerHistory } from './drawerHistory';
import type { RootModel, RootStore } from './rootModel';
import type { DrawerParamList, DrawerRoute, ScanParamList, SettingsParamList } from './routes';
import { drawerScreens, scanScreens, settingsScreens } from './screens';

const Drawer = createDrawerNavigator<DrawerParamList>();
const ScanStack = createNativeStackNavigator<ScanParamList>();
const SettingsStack = createNativeStackNavigator<SettingsParamList>();

const drawerOptions: DrawerNavigationOptions = {
  headerShown: false,
  drawerStyle: { backgroundColor: palette.primary },
  drawerLabelStyle: { color: 'white', fontWeight: 'bold', fontSize: 20 },
  drawerActiveBackgroundColor: palette.primary,
  drawerActiveTintColor: 'white',
  drawerInactiveTintColor: 'white',
};

const shown = (route: DrawerRoute): DrawerNavigationOptions => ({
  drawerLabel: route,
  title: route,
  drawerItemTestID: `drawer-${route}`,
});

// A hidden route has no drawer entry at all: empty label and title, and no row.
const hidden: DrawerNavigationOptions = { drawerLabel: '', title: '', drawerItemStyle: { display: 'none' } };

/** The drawer's entries, out of reach of Tab and screen readers while the drawer is parked off screen. */
function DrawerEntries(props: DrawerContentComponentProps) {
  const isClosed = useDrawerStatus() === 'closed';
  return (
    <Inert inert={isClosed} style={drawerFill}>
      <DrawerContentScrollView {...props}>
        <DrawerItemList {...props} />
      </DrawerContentScrollView>
    </Inert>
  );
}

const drawerFill = { flex: 1 } as const;
const withDrawerHistory = drawerHistory(['Setting Group']);
const drawerContent = (props: DrawerContentComponentProps) => <DrawerEntries {...props} />;

type Props = { root: RootStore };

/**
 * A screen with the root values it is given. Each screen follows only its own values, so a change
 * of one (the scanned visitor, say) renders the screen that shows it, not every screen the drawer
 * keeps mounted: on a scan that is the difference staff feel.
 */
function Bound<P extends object, V extends Partial<P>>({
  root,
  pick,
  screen: Screen,
  props,
}: {
  root: RootStore;
  pick: (state: RootModel) => V;
  screen: ComponentType<P>;
  props: Omit<P, keyof V>;
}) {
  const values = useStore(root, useShallow(pick));
  return <Screen {...({ ...props, ...values } as unknown as P)} />;
}

const common = (state: RootModel) => ({ togglesettings: state.togglesettings, passdate: state.passdate });

function ScanCustomer({ root }: Props) {
  const { 'QR Code Scan': Scan, UserScreen } = scanScreens;
  return (
    <ScanStack.Navigator initialRouteName="QR Code Scan" screenOptions={{ headerShown: false }}>
      <ScanStack.Screen name="QR Code Scan">
        {(props) => <Bound root={root} screen={Scan} props={props} pick={scanValues} />}
      </ScanStack.Screen>
      <ScanStack.Screen name="UserScreen">
        {(props) => <Bound root={root} screen={UserScreen} props={props} pick={userScreenValues} />}
      </ScanStack.Screen>
    </ScanStack.Navigator>
  );
}

const scanValues = (state: RootModel) => ({ ...common(state), callback: state.getuserinfo });
const userScreenValues = (state: RootModel) => ({
  ...common(state),
  userinfo: state.userjson,
  resetuserinfo: state.resetuserinfo,
});

function SettingGroup({ root }: Props) {
  const {
    'Business Info': BusinessInfo,
    Backup,
    Settings,
    ChangePassScreen,
    'Help & Feedback': HelpFeedback,
    'About Us': About,
  } = settingsScreens;
  return (
    <SettingsStack.Navigator initialRouteName="Business Info" screenOptions={{ headerShown: false }}>
      <SettingsStack.Screen name="Business Info">
        {(props) => <Bound root={root} screen={BusinessInfo} props={props} pick={businessInfoValues} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="Backup">
        {(props) => <Bound root={root} screen={Backup} props={props} pick={withLogout} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="Settings">
        {(props) => <Bound root={root} screen={Settings} props={props} pick={withLogout} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="ChangePassScreen">
        {(props) => <Bound root={root} screen={ChangePassScreen} props={props} pick={common} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="Help & Feedback">
        {(props) => <Bound root={root} screen={HelpFeedback} props={props} pick={common} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="About Us">
        {(props) => <Bound root={root} screen={About} props={props} pick={common} />}
      </SettingsStack.Screen>
    </SettingsStack.Navigator>
  );
}

const businessInfoValues = (state: RootModel) => ({ ...common(state), businessinfo: state.businessjson });
const withLogout = (state: RootModel) => ({ ...common(state), shiftlogout: state.logout });

/** Signed in: the drawer of screens, starting at "Scan Customer". */
export function SignedInFrame({ root }: Props) {
  const {
    Home,
    'Customer Info': CustomerInfo,
    'Stats/Calendar': StatsCalendar,
    'Log Record': LogRecord,
    Reservations,
    'Add/Edit Reservation': ReservationForm,
  } = drawerScreens;
  return (
    <Drawer.Navigator
      initialRouteName="Scan Customer"
      // Every screen change is a step of its own, revisits included, as pages are in a browser: Back
      // (the browser's or the phone's) walks them in reverse instead of jumping to the first route.
      backBehavior="fullHistory"
      UNSTABLE_router={withDrawerHistory}
      screenOptions={drawerOptions}
      drawerContent={drawerContent}
    >
      <Drawer.Screen name="Home" options={shown('Home')}>
        {(props) => <Bound root={root} screen={Home} props={props} pick={homeValues} />}
      </Drawer.Screen>
      <Drawer.Screen name="Scan Customer" options={shown('Scan Customer')}>
        {() => <ScanCustomer root={root} />}
      </Drawer.Screen>
      <Drawer.Screen name="Customer Info" options={shown('Customer Info')}>
        {(props) => <Bound root={root} screen={CustomerInfo} props={props} pick={customerInfoValues} />}
      </Drawer.Screen>
      <Drawer.Screen name="Stats/Calendar" options={shown('Stats/Calendar')}>
        {(props) => <Bound root={root} screen={StatsCalendar} props={props} pick={common} />}
      </Drawer.Screen>
      <Drawer.Screen name="Log Record" options={shown('Log Record')}>
        {(props) => <Bound root={root} screen={LogRecord} props={props} pick={withDatepass} />}
      </Drawer.Screen>
      <Drawer.Screen name="Setting Group" options={hidden}>
        {() => <SettingGroup root={root} />}
      </Drawer.Screen>
      <Drawer.Screen name="Reservations" options={hidden}>
        {(props) => <Bound root={root} screen={Reservations} props={props} pick={reservationsValues} />}
      </Drawer.Screen>
      <Drawer.Screen name="Add/Edit Reservation" options={hidden}>
        {(props) => <Bound root={root} screen={ReservationForm} props={props} pick={reservationFormValues} />}
      </Drawer.Screen>
    </Drawer.Navigator>
  );
}

const homeValues = (state: RootModel) => ({ ...common(state), businessjson: state.businessjson });
const customerInfoValues = (state: RootModel) => ({ ...common(state), idpass: state.idpass });
const withDatepass = (state: RootModel) => ({ ...common(state), datepass: state.datepass });
const reservationsValues = (state: RootModel) => ({
  ...withDatepass(state),
  passid: state.passid,
  userinfo: state.userjson,
  callback: state.getuserinfo,
  resetuserinfo: state.resetuserinfo,
});
const reservationFormValues = (state: RootModel) => ({ ...withDatepass(state), callback: state.getuserinfo });

export default SignedInFrame;
