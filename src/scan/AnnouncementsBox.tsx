import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { PopupBox } from '@/common/ui/PopupBox';
import { shellImages } from '@/shell/images';

import type { AnnouncementEntry } from './scanModel';
import { boxStyles as s } from './scanStyles';

type Props = { visible: boolean; entries: AnnouncementEntry[]; onClose(): void };

/**
 * What the maker published for the app, newest as the service orders them. A tap inside only scrolls
 * the list; the "Close" button, the back button or a tap beside the box closes it.
 */
export function AnnouncementsBox({ visible, entries, onClose }: Props) {
  return (
    <PopupBox visible={visible} onClose={onClose} testID="announcements-box">
      <View style={styles.head}>
        <Image source={shellImages.logo} style={styles.icon} />
        <Text style={s.title}>Announcements</Text>
      </View>
      <ScrollView style={styles.list}>
        {entries.map((entry) => (
          <View key={`${entry.id}-${entry.date}`} style={styles.entry} testID="announcement-entry">
            <Text style={styles.date}>{entry.date}</Text>
            <Text style={s.text}>{entry.announcement}</Text>
          </View>
        ))}
      </ScrollView>
      <View style={s.buttons}>
        <Pressable
          testID="announcements-box-close"
          accessibilityRole="button"
          style={s.button}
          onPress={onClose}
        >
          <Text style={s.buttonText}>Close</Text>
        </Pressable>
      </View>
    </PopupBox>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center' },
  icon: { width: 48, height: 48, marginBottom: 6 },
  // Room is left below for the Close button on a short phone.
  list: { maxHeight: 360 },
  entry: { paddingVertical: 8, borderTopWidth: 1, borderTopColor: palette.border },
  date: { fontWeight: 'bold', color: palette.visitorName, marginBottom: 4 },
});

export default AnnouncementsBox;
