/*
 * Shows an address in a popup and reports the choice to open or close it. It opens nothing itself:
 * the caller owns the address, the visibility and what `onOpen` does.
 */
import { Pressable, Text, View } from 'react-native';

import { PopupBox } from '@/common/ui/PopupBox';

import { boxStyles as s } from './scanStyles';

type Props = { visible: boolean; address: string; onOpen(): void; onClose(): void };

/** A read web address: shown, and opened only when asked. */
export function UrlBox({ visible, address, onOpen, onClose }: Props) {
  // The popup's own close and the Close button share `onClose`, so both mean the same here. The
  // text is cut after eight lines, so a very long address may not be seen whole before it is
  // opened.
  return (
    <PopupBox visible={visible} onClose={onClose} testID="url-box">
      <Text style={s.title}>URL</Text>
      <Text style={s.text} testID="url-box-address" selectable numberOfLines={8}>
        {address}
      </Text>
      <View style={s.buttons}>
        <Pressable testID="url-box-open" accessibilityRole="button" style={s.button} onPress={onOpen}>
          <Text style={s.buttonText}>Open Link</Text>
        </Pressable>
        <Pressable
          testID="url-box-close"
          accessibilityRole="button"
          style={[s.button, s.buttonGap, s.cancel]}
          onPress={onClose}
        >
          <Text style={s.buttonText}>Close</Text>
        </Pressable>
      </View>
    </PopupBox>
  );
}

export default UrlBox;
