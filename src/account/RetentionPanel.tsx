/*
 * Lists the offered retention periods as a radio group inside a popup and reports the tapped one
 * to its owner. The current choice, the visibility and the wording all follow from props, and
 * nothing is remembered here. A tap on a period calls onChoose but not onClose, so the owner has
 * to hide the panel once a choice is made.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { PopupBox } from '@/common/ui/PopupBox';
import { RETENTION_CHOICES, type RetentionDays } from '@/store/retention';

type Props = {
  visible: boolean;
  /**
   * Null is a real value here, not a missing one: it matches the choice whose days is null, the
   * one that gets "forever" in its test id.
   */
  chosen: RetentionDays | null;
  /**
   * Affects only the note at the top, which mentions backups in the account when there is one. The
   * choices offered are the same either way.
   */
  hasAccount: boolean;
  /**
   * Called on each tap of a choice, including a tap on the one already chosen, so the handler must
   * cope with an unchanged value.
   */
  onChoose: (days: RetentionDays | null) => void;
  onClose: () => void;
};

/** "Keep visits for": one choice of the offered periods; any other tap closes it. */
export function RetentionPanel({ visible, chosen, hasAccount, onChoose, onClose }: Props) {
  return (
    <PopupBox visible={visible} onClose={onClose} closeOnBoxPress testID="setup-retention">
      <Text style={styles.title} accessibilityRole="header">
        Keep visits for
      </Text>
      <Text style={styles.note}>
        {hasAccount
          ? 'Older visits are deleted from this phone, and older backups from your account.'
          : 'Older visits are deleted from this phone.'}
      </Text>
      <View role="radiogroup" aria-label="Keep visits for">
        {RETENTION_CHOICES.map((choice) => {
          // Strict equality lets null match null, so exactly the same test covers a number of days
          // and the unlimited choice. The result sets the spoken state as well as the colours,
          // which keeps the two in step.
          const isChosen = choice.days === chosen;
          // The label serves as the React key since days can be null, so labels in
          // RETENTION_CHOICES have to differ from one another.
          return (
            <Pressable
              key={choice.label}
              testID={`setup-retention-${choice.days ?? 'forever'}`}
              role="radio"
              aria-checked={isChosen}
              onPress={() => onChoose(choice.days)}
              style={[styles.choice, isChosen && styles.chosen]}
            >
              <Text style={[styles.choiceText, isChosen && styles.chosenText]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </PopupBox>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', color: palette.visitorName, marginBottom: 6 },
  note: { fontSize: 14, color: '#444', marginBottom: 10 },
  choice: {
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 6,
    marginBottom: 6,
  },
  chosen: { backgroundColor: palette.primary, borderColor: palette.primary },
  choiceText: { fontSize: 17, color: palette.primaryDark },
  chosenText: { color: palette.white, fontWeight: 'bold' },
});
