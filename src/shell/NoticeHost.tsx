/*
 * Passes each text from the notice feed into a queue and draws the queue's current entry over the
 * screen, or nothing when there is none. The layer ignores touches, so controls under a notice
 * still work.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { NoticeFeed } from '@/platform/notices';

import { createNoticeQueue } from './noticeQueue';
import { palette } from '@/common/palette';

/** Draws the notices of the `notices` adapter near the foot of the screen, one at a time. */
export function NoticeHost({ feed }: { feed: NoticeFeed }) {
  // Kept in state so that re-renders do not lose waiting notices.
  const [queue] = useState(() => createNoticeQueue());
  const current = useStore(queue, (state) => state.current);
  // The value returned by `subscribe` serves as the effect's cleanup, so a changed feed does not
  // leave two subscriptions pushing the same text.
  useEffect(() => feed.subscribe((text) => queue.getState().push(text)), [feed, queue]);
  if (!current) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View
        key={current.id}
        style={styles.notice}
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

export default NoticeHost;

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 90,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  notice: {
    maxWidth: '86%',
    backgroundColor: palette.notice,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: { color: 'white', fontSize: 15, textAlign: 'center' },
});
