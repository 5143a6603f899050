/*
 * Draws the header as three pressable areas in a row and turns presses into requests to its
 * surroundings. The left and centre areas dispatch navigation actions, while the cog calls the
 * callback it was given, because the settings menu is not a route. The bar keeps no state of its
 * own; the offline mark comes from a hook.
 */
import { CommonActions, DrawerActions } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';

import { shellImages } from './images';
import { useIsOffline } from './offlineMark';

/** Any screen's navigation object: the bar only dispatches actions, which bubble up to the drawer. */
export type BarNavigation = { dispatch(action: NavigationAction): void };

type Props = {
  /**
   * Needs nothing but `dispatch`, so a screen can pass its own navigation object whatever its
   * route or parameter types.
   */
  navigation: BarNavigation;
  /**
   * Called on each press of the cog; the bar does not know whether the menu is open, so the owner
   * has to keep that and flip it.
   */
  togglesettings: () => void;
};

/** The purple bar at the top of every signed-in screen: drawer, title (Home) and the settings cog. */
export function HeaderBar({ navigation, togglesettings }: Props) {
  // The mark is drawn under the title inside the centre area, so pressing the word "Offline" also
  // goes to Home.
  const isOffline = useIsOffline();
  return (
    <View style={styles.bar}>
      <Pressable
        testID="header-menu"
        accessibilityRole="button"
        accessibilityLabel="Open or close the drawer"
        style={styles.left}
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      >
        <Image source={shellImages.menutoggle} style={styles.menu} />
      </Pressable>
      <Pressable
        testID="header-title"
        accessibilityRole="button"
        accessibilityLabel="Vantry, go to Home"
        style={styles.centre}
        onPress={() => navigation.dispatch(CommonActions.navigate('Home'))}
      >
        <Text style={styles.title}>Vantry</Text>
        {isOffline ? (
          <Text
            testID="header-offline"
            style={styles.offline}
            accessibilityLabel="Offline: check-ins are kept on this device until the service is reached"
          >
            Offline
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        testID="header-cog"
        accessibilityRole="button"
        accessibilityLabel="Open or close the settings menu"
        style={styles.right}
        onPress={togglesettings}
      >
        <Image source={shellImages.cog} style={styles.cog} />
      </Pressable>
    </View>
  );
}

export default HeaderBar;

/**
 * The three areas share the spare width 1:3:1, and `alignSelf: 'stretch'` makes each one pressable
 * over the bar's full height, not just over its icon. The 50 is a minimum, so larger text can make
 * the bar taller.
 */
const styles = StyleSheet.create({
  bar: {
    width: '100%',
    minHeight: 50,
    backgroundColor: palette.primary,
    flexDirection: 'row',
    alignItems: 'center',
  },
  left: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingLeft: 12 },
  centre: { flex: 3, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  right: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 10,
  },
  menu: { width: 25, height: 25 },
  title: { color: 'white', fontWeight: 'bold', fontSize: 17 },
  offline: {
    marginTop: 1,
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.25)',
    color: 'white',
    fontSize: 11,
    fontWeight: 'bold',
  },
  cog: { width: 30, height: 30 },
});
