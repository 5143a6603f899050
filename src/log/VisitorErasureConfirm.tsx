/*
 * Draws the question put before an erasure and passes the answer on; it deletes nothing itself.
 * The owner holds the target, the backup choice and the progress flag, so a press only calls back
 * and the popup changes when new props arrive. The summary text comes from erasureSummary, worked
 * out from the same target that gives the name in the title.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { CheckBox } from '@/common/ui/CheckBox';
import { PopupBox, PopupControl } from '@/common/ui/PopupBox';

import { erasureSummary, type ErasureTarget } from './visitorErasure';

type Props = {
  /**
   * Null hides the popup, so the owner opens and closes it by setting and clearing this.
   */
  target: ErasureTarget | null;
  /**
   * Without an account the backup option is left out, and deleteOlderBackups can then be neither
   * seen nor changed here.
   */
  hasAccount: boolean;
  deleteOlderBackups: boolean;
  /**
   * Disables Delete and puts a spinner in place of its label, so a second press cannot confirm
   * twice. Cancel stays enabled, so onCancel may still arrive during the erasure.
   */
  isErasing: boolean;
  onDeleteOlderBackups: (value: boolean) => void;
  /**
   * Called by the Cancel button and also when PopupBox closes itself, so both count as the same
   * answer.
   */
  onCancel: () => void;
  onConfirm: () => void;
};

/** Asks before a visitor's records go: who, how many, and whether older backups go as well. */
export function VisitorErasureConfirm(props: Props) {
  const { target } = props;
  if (!target) return null;
  // The note under the check box follows the tick: unticked, it says older backups keep the
  // records; ticked, it says which restore points are lost, before Delete is pressed.
  return (
    <PopupBox visible onClose={props.onCancel} testID="visitor-erase-confirm" style={styles.box}>
      <Text style={styles.title} accessibilityRole="header">
        {`Delete ${target.name}'s records?`}
      </Text>
      <Text style={styles.text} testID="visitor-erase-summary">
        {erasureSummary(target)}
      </Text>
      {props.hasAccount ? (
        <PopupControl style={styles.option}>
          <View style={styles.optionRow}>
            <CheckBox
              testID="visitor-erase-older-backups"
              value={props.deleteOlderBackups}
              onValueChange={props.onDeleteOlderBackups}
              accessibilityLabel="Also delete this account's older backups"
            />
            <Text style={styles.optionText}>Also delete this account&apos;s older backups</Text>
          </View>
          <Text style={styles.note}>
            {props.deleteOlderBackups
              ? `They still hold ${target.name}'s records. Restore points from before now are lost; a new backup is sent at once.`
              : `Older backups keep ${target.name}'s records until they are replaced or deleted.`}
          </Text>
        </PopupControl>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          testID="visitor-erase-cancel"
          accessibilityRole="button"
          style={[styles.button, styles.cancel]}
          onPress={props.onCancel}
        >
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="visitor-erase-yes"
          accessibilityRole="button"
          accessibilityState={{ disabled: props.isErasing, busy: props.isErasing }}
          disabled={props.isErasing}
          style={[styles.button, styles.delete]}
          onPress={props.onConfirm}
        >
          {props.isErasing ? (
            <ActivityIndicator color={palette.white} />
          ) : (
            <Text style={styles.buttonText}>Delete</Text>
          )}
        </Pressable>
      </View>
    </PopupBox>
  );
}

/**
 * The fixed height of 44 and minimum width of 100 keep Delete from shrinking when the spinner
 * replaces its label.
 */
const styles = StyleSheet.create({
  box: { maxWidth: 460 },
  title: { fontSize: 20, fontWeight: 'bold', color: palette.visitorName, marginBottom: 8 },
  text: { fontSize: 15, color: '#222', marginBottom: 10 },
  option: { marginBottom: 10 },
  optionRow: { flexDirection: 'row', alignItems: 'center' },
  optionText: { marginLeft: 10, fontSize: 15, color: '#222', flex: 1 },
  note: { marginTop: 6, fontSize: 13, color: '#444' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
  button: {
    height: 44,
    minWidth: 100,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 10,
  },
  cancel: { backgroundColor: palette.cancel },
  delete: { backgroundColor: '#b3261e' },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
});
