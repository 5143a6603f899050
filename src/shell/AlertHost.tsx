import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { PRESS_SETTLE_MS } from '@/common/ui/pressGuard';
import type { AlertButton } from '@/platform/alerts/types';
import type { AlertFeed } from '@/platform/alerts';
import { useBackPress } from '@/platform/app/useBackPress';

/**
 * Draws the dialogs of the `alerts` adapter over everything else, when it is their turn in the one
 * queue they share with the screens' own boxes.
 */
export function AlertHost({ feed }: { feed: AlertFeed }) {
  const turn = useSyncExternalStore(feed.onChange, feed.current);
  const current = turn?.kind === 'alert' ? turn.request : undefined;
  // A dialog is answered once: the second click of a double click on "Yes" (close the account,
  // delete, restore) must not run the answer again before the dialog is gone.
  const answered = useRef(new Set<number>());
  // Nor may it land on what lay beneath the dialog (the "Close Account" link under "Yes"): the
  // screen takes no press for the span of a double click after an answer.
  const [isShielded, setShielded] = useState(false);
  useEffect(() => {
    if (!isShielded) return;
    const timer = setTimeout(() => setShielded(false), PRESS_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [isShielded]);

  const answer = (button: AlertButton | undefined) => {
    if (!current || answered.current.has(current.id)) return;
    answered.current.add(current.id);
    setShielded(true);
    feed.answer(current.id);
    button?.onPress?.();
  };

  // The back button answers with the dialog's cancel button, as the platform's dialogs do.
  useBackPress(
    current &&
      (() => {
        const cancel = current.buttons.find((button) => button.style === 'cancel');
        if (cancel) answer(cancel);
        return true;
      }),
  );

  if (!current) {
    return isShielded ? <View style={styles.shield} testID="alert-shield" aria-hidden /> : null;
  }
  return (
    <View style={styles.layer}>
      <View
        style={styles.box}
        role="alertdialog"
        aria-modal
        accessibilityViewIsModal
        aria-label={current.title || current.message}
      >
        {current.title !== '' && (
          <Text style={styles.title} testID="alert-title">
            {current.title}
          </Text>
        )}
        {current.message !== '' && (
          <Text style={styles.message} testID="alert-message">
            {current.message}
          </Text>
        )}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${current.id}-${index}`}
              testID={`alert-button-${button.text}`}
              accessibilityRole="button"
              style={styles.button}
              onPress={() => answer(button)}
            >
              <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export default AlertHost;

const styles = StyleSheet.create({
  shield: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 900,
    elevation: 900,
  },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.dialogShade,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
    elevation: 900,
  },
  box: {
    width: '84%',
    maxWidth: 420,
    backgroundColor: 'white',
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 8,
  },
  title: { fontSize: 19, fontWeight: 'bold', color: palette.text, marginBottom: 10 },
  message: { fontSize: 16, color: palette.textSoft, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 12, paddingHorizontal: 12 },
  buttonText: { color: palette.primary, fontWeight: 'bold', fontSize: 15 },
  cancelText: { color: palette.cancel },
});
