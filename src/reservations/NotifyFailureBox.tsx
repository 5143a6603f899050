/*
 * Offers a popup of other ways to reach the party after a notification failed. It keeps no state:
 * the parent decides when it shows and whether a send is running, and each button calls one of the
 * parent's handlers.
 */
import { StyleSheet, Text } from 'react-native';

import { palette } from '@/common/palette';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { PopupBox } from '@/common/ui/PopupBox';

type Props = {
  visible: boolean;
  sending: boolean;
  onTrySms(): void;
  onEmail(): void;
  onSendFromPhone(): void;
  onClose(): void;
};

/**
 * Handler name, label and test id, in display order. The type admits only the callbacks of
 * `Props`, so `props[handler]` can be called. Two entries share `onClose`, which is why the id and
 * not the handler is the list key.
 */
const BUTTONS: [keyof Omit<Props, 'visible' | 'sending'>, string, string][] = [
  ['onTrySms', 'Try SMS Again', 'notify-try-sms'],
  ['onEmail', 'Send by email', 'notify-email'],
  ['onSendFromPhone', 'Send from this phone', 'notify-from-phone'],
  ['onClose', 'Try again later', 'notify-later'],
  ['onClose', 'Close', 'notify-close'],
];

/** Where a notification the relay could not deliver ends up: the other ways to tell the party. */
export function NotifyFailureBox(props: Props) {
  return (
    <PopupBox visible={props.visible} onClose={props.onClose} testID="notify-failure-box">
      <Text style={styles.title}>Select Options</Text>
      {BUTTONS.map(([handler, label, id]) => {
        // While a send is running, the SMS and email buttons are disabled and dimmed so a second
        // one cannot be started there. Sending from this phone and both closing buttons stay
        // usable.
        const waits = props.sending && (handler === 'onTrySms' || handler === 'onEmail');
        return (
          <GuardedPressable
            key={id}
            testID={id}
            accessibilityRole="button"
            accessibilityState={{ disabled: waits }}
            disabled={waits}
            style={[styles.button, handler === 'onClose' && styles.quiet, waits && styles.waiting]}
            onPress={props[handler]}
          >
            <Text style={styles.buttonText}>{label}</Text>
          </GuardedPressable>
        );
      })}
    </PopupBox>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: palette.visitorName,
    textAlign: 'center',
    marginBottom: 12,
  },
  button: {
    height: 46,
    marginTop: 10,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  quiet: { backgroundColor: palette.cancel },
  waiting: { opacity: 0.5 },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
});

export default NotifyFailureBox;
