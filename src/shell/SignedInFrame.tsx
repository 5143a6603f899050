import { createDrawerNavigator } from '@react-navigation/drawer';
import type { DrawerNavigationOptions } from '@react-navigation/drawer';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootModel } from './rootModel';
import type { DrawerParamList, DrawerRoute, ScanParamList, SettingsParamList } from './routes';
import { drawerScreens, scanScreens, settingsScreens } from './screens';

const Drawer = createDrawerNavigator<DrawerParamList>();
const ScanStack = createNativeStackNavigator<ScanParamList>();
const SettingsStack = createNativeStackNavigator<SettingsParamList>();

const PURPLE = '#8358FF';

const drawerOptions: DrawerNavigationOptions = {
  headerShown: false,
  drawerStyle: { backgroundColor: PURPLE },
  drawerLabelStyle: { color: 'white', fontWeight: 'bold', fontSize: 20 },
  drawerActiveBackgroundColor: PURPLE,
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

type Props = { root: RootModel };

function ScanCustomer({ root }: Props) {
  const { 'QR Code Scan': Scan, UserScreen } = scanScreens;
  return (
    <ScanStack.Navigator initialRouteName="QR Code Scan" screenOptions={{ headerShown: false }}>
      <ScanStack.Screen name="QR Code Scan">
        {(props) => (
          <Scan
            {...props}
            callback={root.getuserinfo}
            togglesettings={root.togglesettings}
            passdate={root.passdate}
          />
        )}
      </ScanStack.Screen>
      <ScanStack.Screen name="UserScreen">
        {(props) => (
          <UserScreen
            {...props}
            userinfo={root.userjson}
            resetuserinfo={root.resetuserinfo}
            togglesettings={root.togglesettings}
            passdate={root.passdate}
          />
        )}
      </ScanStack.Screen>
    </ScanStack.Navigator>
  );
}

function SettingGroup({ root }: Props) {
  const {
    'Business Info': BusinessInfo,
    Backup,
    Settings,
    ChangePassScreen,
    'Help & Feedback': HelpFeedback,
    'About Us': About,
  } = settingsScreens;
  const common = { togglesettings: root.togglesettings, passdate: root.passdate };
  return (
    <SettingsStack.Navigator initialRouteName="Business Info" screenOptions={{ headerShown: false }}>
      <SettingsStack.Screen name="Business Info">
        {(props) => <BusinessInfo {...props} {...common} businessinfo={root.businessjson} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="Backup">
        {(props) => <Backup {...props} {...common} shiftlogout={root.logout} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="Settings">
        {(props) => <Settings {...props} {...common} shiftlogout={root.logout} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="ChangePassScreen">
        {(props) => <ChangePassScreen {...props} {...common} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="Help & Feedback">
        {(props) => <HelpFeedback {...props} {...common} />}
      </SettingsStack.Screen>
      <SettingsStack.Screen name="About Us">
        {(props) => <About {...props} {...common} />}
      </SettingsStack.Screen>
    </SettingsStack.Navigator>
  );
}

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
  const common = { togglesettings: root.togglesettings, passdate: root.passdate };
  return (
    <Drawer.Navigator initialRouteName="Scan Customer" screenOptions={drawerOptions}>
      <Drawer.Screen name="Home" options={shown('Home')}>
        {(props) => <Home {...props} {...common} businessjson={root.businessjson} />}
      </Drawer.Screen>
      <Drawer.Screen name="Scan Customer" options={shown('Scan Customer')}>
        {() => <ScanCustomer root={root} />}
      </Drawer.Screen>
      <Drawer.Screen name="Customer Info" options={shown('Customer Info')}>
        {(props) => <CustomerInfo {...props} {...common} idpass={root.idpass} />}
      </Drawer.Screen>
      <Drawer.Screen name="Stats/Calendar" options={shown('Stats/Calendar')}>
        {(props) => <StatsCalendar {...props} {...common} />}
      </Drawer.Screen>
      <Drawer.Screen name="Log Record" options={shown('Log Record')}>
        {(props) => <LogRecord {...props} {...common} datepass={root.datepass} />}
      </Drawer.Screen>
      <Drawer.Screen name="Setting Group" options={hidden}>
        {() => <SettingGroup root={root} />}
      </Drawer.Screen>
      <Drawer.Screen name="Reservations" options={hidden}>
        {(props) => (
          <Reservations
            {...props}
            {...common}
            passid={root.passid}
            userinfo={root.userjson}
            callback={root.getuserinfo}
            resetuserinfo={root.resetuserinfo}
            datepass={root.datepass}
          />
        )}
      </Drawer.Screen>
      <Drawer.Screen name="Add/Edit Reservation" options={hidden}>
        {(props) => (
          <ReservationForm {...props} {...common} callback={root.getuserinfo} datepass={root.datepass} />
        )}
      </Drawer.Screen>
    </Drawer.Navigator>
  );
}

export default SignedInFrame;
