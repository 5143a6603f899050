import { CommonActions } from '@react-navigation/native';
import { useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { palette } from '@/common/palette';

import type { BarNavigation } from './HeaderBar';
import { shellImages } from './images';

/** What a screen tells the bar to mark; "none" and "Stats/Calendar" mark nothing. */
export type ActiveLink = 'Home' | 'QR' | 'Info' | 'Reservations' | 'Logs' | 'none' | 'Stats/Calendar';

type TabItem = {
  label: string;
  marks: ActiveLink;
  size: number;
  icon: ImageSourcePropType;
  iconActive: ImageSourcePropType;
  go: () => NavigationActionLike;
};

type NavigationActionLike = ReturnType<typeof CommonActions.navigate>;

export const TAB_ITEMS: readonly TabItem[] = [
  {
    label: 'Home',
    marks: 'Home',
    size: 49,
    icon: shellImages.home_bot,
    iconActive: shellImages.home_bot_active,
    go: () => CommonActions.navigate('Home'),
  },
  {
    label: 'Scan',
    marks: 'QR',
    size: 49,
    icon: shellImages.qr_bot,
    iconActive: shellImages.qr_bot_active,
    // `pop` goes back to the scan screen already in the stack instead of stacking a second camera.
    go: () => CommonActions.navigate('Scan Customer', { screen: 'QR Code Scan', pop: true }),
  },
  {
    label: 'Info',
    marks: 'Info',
    size: 50,
    icon: shellImages.info_bot,
    iconActive: shellImages.info_bot_active,
    go: () => CommonActions.navigate('Customer Info'),
  },
  {
    label: 'Reservation',
    marks: 'Reservations',
    size: 50,
    icon: shellImages.statistics_bot,
    iconActive: shellImages.statistics_bot_active,
    go: () => CommonActions.navigate('Reservations'),
  },
  {
    label: 'Log',
    marks: 'Logs',
    size: 50,
    icon: shellImages.log_bot,
    iconActive: shellImages.log_bot_active,
    go: () => CommonActions.navigate('Log Record'),
  },
];

/** The width one tab needs for its longest word at normal text size. */
const LABEL_ROOM = 72;

type Props = { navigation: BarNavigation; activelink: ActiveLink };

/** The five main routes at the foot of a screen; the one in use is marked in purple. */
export function TabBar({ navigation, activelink }: Props) {
  // Read once when the bar is made, as the screens expect.
  const [marked] = useState(activelink);
  // In a narrow window, or with large text, the words would not fit their fifth of the bar: the
  // icons stay, a little smaller if need be, and each tab keeps its name for screen readers.
  const { width, fontScale } = useWindowDimensions();
  const cell = width / TAB_ITEMS.length;
  const hasRoomForLabels = cell >= LABEL_ROOM * fontScale;
  return (
    <View style={styles.bar} accessibilityRole="tablist" accessibilityLabel="Main screens">
      {TAB_ITEMS.map((item, index) => {
        const isMarked = item.marks === marked;
        return (
          <Pressable
            key={item.label}
            testID={`tab-${item.label}`}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={isMarked}
            style={[styles.item, index > 0 && styles.gap]}
            onPress={() => navigation.dispatch(item.go())}
          >
            <Image
              accessibilityIgnoresInvertColors
              source={isMarked ? item.iconActive : item.icon}
              style={{ width: Math.min(item.size, cell - 8), height: Math.min(item.size, cell - 8) }}
            />
            {hasRoomForLabels && (
              <Text style={[styles.label, isMarked ? styles.labelMarked : styles.labelPlain]}>
                {item.label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

export default TabBar;

const styles = StyleSheet.create({
  bar: { width: '100%', minHeight: 65, backgroundColor: palette.border, flexDirection: 'row', paddingTop: 1 },
  item: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  gap: { marginLeft: 1 },
  label: { fontWeight: 'bold', fontSize: 12, marginTop: -4 },
  labelMarked: { color: palette.primary },
  labelPlain: { color: palette.inactiveTab },
});
