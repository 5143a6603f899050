import { Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import type { StoragePersistence } from '@/platform/offline/types';

const TEXT: Record<StoragePersistence, string | null> = {
  granted: 'Storage: Kept by this browser',
  refused: 'Storage: May be cleared by this browser when space runs low. Install the app to keep it.',
  unknown: 'Storage: Not confirmed by this browser yet',
  // The phone keeps an app's data: nothing to say.
  'not-needed': null,
};

/** Setup's line on whether the browser promised to keep the visit log. */
export function StorageStateLine({
  persistence,
  style,
}: {
  persistence: StoragePersistence;
  style?: StyleProp<TextStyle>;
}) {
  const text = TEXT[persistence];
  if (text === null) return null;
  return (
    <Text style={style} testID="setup-storage" accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}
