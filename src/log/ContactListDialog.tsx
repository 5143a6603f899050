/*
 * Draws a small form in a popup and keeps no state of its own. The name shown is the one the
 * parent passes in, each edit goes back to the parent, and creating or closing is only reported.
 * The parent therefore decides when the dialog disappears, by changing the visible flag.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '@/common/palette';
import { PopupBox } from '@/common/ui/PopupBox';

type Props = {
  visible: boolean;
  name: string;
  /**
   * Gets the full text after each edit. The parent must hand it back as name, or the field returns
   * to the old value.
   */
  onChangeName(text: string): void;
  /**
   * Called by the Create button and by the keyboard's submit key, without the name, so the parent
   * uses the one it holds. An empty name is not held back here.
   */
  onCreate(): void;
  /**
   * The CANCEL button and the popup's own closing both come here.
   */
  onClose(): void;
};

/** Asks for the name of the list to mail; the name also becomes the spreadsheet's file name. */
export function ContactListDialog({ visible, name, onChangeName, onCreate, onClose }: Props) {
  return (
    <PopupBox visible={visible} onClose={onClose} testID="contact-list-dialog">
      <Text style={styles.title}>Create an Email Contact List</Text>
      <Text style={styles.label}>Enter a Contact List Name</Text>
      <TextInput
        testID="contact-list-name"
        accessibilityLabel="Contact list name"
        style={styles.field}
        value={name}
        onChangeText={onChangeName}
        onSubmitEditing={onCreate}
        autoFocus
      />
      <View style={styles.buttons}>
        <Pressable
          testID="contact-list-create"
          accessibilityRole="button"
          style={styles.button}
          onPress={onCreate}
        >
          <Text style={styles.buttonText}>Create</Text>
        </Pressable>
        <Pressable
          testID="contact-list-cancel"
          accessibilityRole="button"
          style={[styles.button, styles.cancel]}
          onPress={onClose}
        >
          <Text style={styles.buttonText}>CANCEL</Text>
        </Pressable>
      </View>
    </PopupBox>
  );
}

/**
 * The cancel style stands after button in the style array, so its colour replaces the primary one
 * and its margin makes the gap between the two buttons.
 */
const styles = StyleSheet.create({
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: palette.visitorName,
    textAlign: 'center',
    marginBottom: 12,
  },
  label: { fontSize: 15, color: '#222', marginBottom: 6 },
  field: {
    height: 44,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    paddingHorizontal: 10,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', marginTop: 16 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  cancel: { backgroundColor: palette.cancel, marginLeft: 12 },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
});
