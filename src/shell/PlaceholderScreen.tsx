import { CommonActions } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';

import { HeaderBar } from './HeaderBar';
import type { ActiveLink } from './TabBar';
import { TabBar } from './TabBar';

/** The tab bar's mark of each route; routes missing here show no tab bar. */
const ACTIVE_LINKS: Record<string, ActiveLink> = {
  Home: 'Home',
  'QR Code Scan': 'QR',
  UserScreen: 'Info',
  'Customer Info': 'Info',
  Reservations: 'Reservations',
  'Log Record': 'Logs',
  'Stats/Calendar': 'Stats/Calendar',
  'Add/Edit Reservation': 'none',
  Backup: 'none',
  Settings: 'none',
  ChangePassScreen: 'none',
  'Help & Feedback': 'none',
  'About Us': 'none',
};

type Props = {
  navigation: { dispatch(action: NavigationAction): void };
  route: { name: string };
  /** Present in the signed-in frame, where the header bar is shown. */
  togglesettings?: () => void;
  /**
   * Handed to the Setup and reservation settings routes; until their screens exist the stand-in
   * offers the sign-out itself, so a signed-in user is never stuck.
   */
  shiftlogout?: () => void;
};

/**
 * Stands in for a screen that is not built yet: the header bar, the route's name and the tab bar,
 * so every route can be reached and left as the finished screen will be.
 */
export function PlaceholderScreen({ navigation, route, togglesettings, shiftlogout }: Props) {
  const activelink = ACTIVE_LINKS[route.name];
  return (
    <View style={styles.screen}>
      {togglesettings && <HeaderBar navigation={navigation} togglesettings={togglesettings} />}
      <View style={styles.body}>
        <Text style={styles.name} testID="placeholder-route" accessibilityRole="header">
          {route.name}
        </Text>
        {shiftlogout && (
          <Pressable
            testID="placeholder-logout"
            accessibilityRole="button"
            style={styles.back}
            onPress={shiftlogout}
          >
            <Text style={styles.backText}>Logout</Text>
          </Pressable>
        )}
        {!togglesettings && (
          <Pressable
            testID="placeholder-back"
            accessibilityRole="button"
            style={styles.back}
            onPress={() => navigation.dispatch(CommonActions.goBack())}
          >
            <Text style={styles.backText}>Back</Text>
          </Pressable>
        )}
      </View>
      {togglesettings && activelink && <TabBar navigation={navigation} activelink={activelink} />}
    </View>
  );
}

export default PlaceholderScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  name: { fontSize: 22, fontWeight: 'bold', color: '#203275', textAlign: 'center' },
  back: {
    marginTop: 24,
    paddingVertical: 12,
    paddingHorizontal: 32,
    borderRadius: 8,
    backgroundColor: palette.primary,
  },
  backText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
