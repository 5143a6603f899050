/*
 * Draws the settings menu and the switch-account box from one shared model, and sends every press
 * back to that model as an action. The component holds no menu state itself: an action changes the
 * store, the subscription redraws, and the two visibility flags decide what is mounted. The menu
 * and the box are separate layers, so the box can stay open after the menu has closed. The menu's
 * entries come from `menuEntries`, and a route table together with a few branches decides what
 * each one does.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Animated, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { PopupBox } from '@/common/ui/PopupBox';
import { useBackClose } from '@/common/ui/useBackClose';

import { ENTRY_ROUTES, menuEntries, type SideMenuEntry, type SideMenuStore } from './sideMenuModel';

/**
 * The caller owns the model and shares it, so the menu can be opened from outside, for instance by
 * a header button.
 */
type Props = { model: SideMenuStore };

/** The settings menu laid over the signed-in frame, and the administrator's switch-account box. */
export function SideMenu({ model }: Props) {
  // Subscribes to the whole state, so any change redraws the menu. Handlers call
  // `model.getState()` when they run instead of using this snapshot.
  const state = useStore(model);
  // Follows rotation and window resizing. The panel takes 60% of it: a width of 400 gives 240, and
  // 800 gives 480.
  const { width } = useWindowDimensions();
  // The layer is positioned against the root's edge, above its status-bar padding; the strip has to
  // start where the header bar does, or the dark background hides the bar and its cog.
  const { top } = useSafeAreaInsets();
  // The back button (Escape on the web) closes the menu; the switch box has its own in PopupBox.
  useBackClose(state.modalSideBar, () => model.getState().closeMenu());

  // Maps an entry to its action. An id with neither a route in ENTRY_ROUTES nor a branch below
  // does nothing when pressed, so a new menu entry needs one or the other.
  const press = (entry: SideMenuEntry) => {
    const actions = model.getState();
    const route = ENTRY_ROUTES[entry.id];
    // The table is consulted first, so giving a route to an id that also has a branch would bypass
    // that branch.
    if (route) return actions.sendToSettingGroup(route);
    if (entry.id === 'updates') return actions.checkForUpdates();
    if (entry.id === 'exit') return actions.exitApplication();
    if (entry.id === 'switchAccount') return actions.openSwitchAccount();
    // `void` drops the action's result; nothing here waits for the switch to finish, so its
    // outcome has to show through the model.
    if (entry.id === 'switchBack') return void actions._switchBack();
  };

  // The strip and the area beside the panel both close the menu. That area fills the backdrop and
  // is drawn before the panel, so the panel lies on top and its entries receive their own presses.
  // PopupBox stays outside the `modalSideBar` condition; inside it, closing the menu would take
  // the box away too.
  return (
    <>
      {state.modalSideBar && (
        <FadeIn style={[styles.layer, { top }]} testID="side-menu">
          <Pressable
            style={styles.strip}
            onPress={() => model.getState().closeMenu()}
            accessibilityRole="button"
            accessibilityLabel="Close the menu"
          />
          <View style={styles.backdrop}>
            {/* Beside the panel, not around it: a control may not hold the menu's own entries. */}
            <Pressable
              style={styles.fill}
              onPress={() => model.getState().closeMenu()}
              accessibilityRole="button"
              accessibilityLabel="Close the menu"
            />
            <View
              style={[styles.panel, { width: width * 0.6 }]}
              accessibilityRole="menu"
              accessibilityLabel="Settings menu"
            >
              {menuEntries(state).map((entry) => (
                <Pressable
                  key={entry.id}
                  testID={`side-menu-${entry.id}`}
                  accessibilityRole="menuitem"
                  style={styles.entry}
                  onPress={() => press(entry)}
                >
                  {entry.id === 'updates' && state.hasUpdate && (
                    <View style={styles.badge} testID="side-menu-new">
                      <Text style={styles.badgeText}>New</Text>
                    </View>
                  )}
                  <Text style={[styles.entryText, entry.id === 'switchBack' && styles.switchBack]}>
                    {entry.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        </FadeIn>
      )}
      <PopupBox
        visible={state.switchAccountModalVisible}
        onClose={() => model.getState().closeSwitchAccount()}
        testID="switch-account-box"
        style={styles.box}
      >
        <Text style={styles.boxTitle}>Switch Account</Text>
        <Text style={styles.boxLabel}>Enter Email</Text>
        <TextInput
          testID="switch-email"
          accessibilityLabel="Enter Email"
          style={styles.field}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          value={state.switch_to_email}
          onChangeText={(text) => model.getState().setSwitchToEmail(text)}
        />
        <View style={styles.buttons}>
          <Pressable
            testID="switch-submit"
            accessibilityRole="button"
            style={[styles.button, styles.submit]}
            onPress={() => void model.getState()._switchAccount()}
          >
            <Text style={styles.buttonText}>SUBMIT</Text>
          </Pressable>
          <Pressable
            testID="switch-cancel"
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={() => model.getState().closeSwitchAccount()}
          >
            <Text style={styles.buttonText}>CANCEL</Text>
          </Pressable>
        </View>
      </PopupBox>
    </>
  );
}

/** The menu fades in when it opens; closing takes it away at once. */
function FadeIn({
  style,
  testID,
  children,
}: {
  /**
   * Placed before the animated opacity in the style list, so an opacity given here would be
   * overridden.
   */
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  // One value per mount, starting fully transparent. SideMenu mounts this only while the menu is
  // open, so each opening starts again from 0; redraws during the fade keep the same value and do
  // not restart it.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Runs once after mounting and reaches full opacity in 180 ms. The entries are mounted from
    // the start, so they do not wait for the fade to end.
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: false }).start();
  }, [opacity]);
  return (
    <Animated.View style={[style, { opacity }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

export default SideMenu;

/**
 * The layer's `top: 0` is replaced by the inset at render: with an inset of 24 the layer starts at
 * 24 and the dark backdrop at 24 + 47 = 71. The strip is see-through so that the header bar shows
 * under it, which ties its height to that of HeaderBar; a change to one needs a look at the other.
 * `flexShrink` lets a long entry label wrap inside the panel instead of running out of it.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 500, elevation: 500 },
  strip: { height: 47, backgroundColor: 'transparent' },
  backdrop: { flex: 1, backgroundColor: palette.shade, alignItems: 'flex-end' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  panel: { backgroundColor: 'white' },
  entry: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  entryText: { fontWeight: 'bold', fontSize: 17, textAlign: 'right', color: palette.text, flexShrink: 1 },
  switchBack: { color: palette.switchBack },
  // Laid over the row's left end, so the entry's own text keeps the whole width.
  badge: {
    position: 'absolute',
    left: 6,
    backgroundColor: palette.badge,
    borderRadius: 8,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  badgeText: { color: 'white', fontSize: 11, fontWeight: 'bold' },
  box: { width: '86%', maxWidth: 420, padding: 18 },
  boxTitle: { color: palette.primary, fontWeight: 'bold', fontSize: 18, marginBottom: 14 },
  boxLabel: { fontSize: 15, color: palette.text, marginBottom: 6 },
  field: {
    color: palette.text,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 4,
    minHeight: 44,
    paddingHorizontal: 10,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', marginTop: 18, gap: 10 },
  button: { flex: 1, minHeight: 50, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  submit: { backgroundColor: palette.primary },
  cancel: { backgroundColor: palette.cancel },
  buttonText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
