/*
 * Shows a small popup that takes an email address and asks the login model to send a password
 * request. Visibility, the address and the submit action all come from that model, so this
 * component holds no state and the address goes to the action through the store, not as an
 * argument.
 */
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { PopupBox, PopupControl } from '@/common/ui/PopupBox';

import { useAccountStyles } from './accountStyles';
import type { LoginModel } from './loginModel';

/** The reset-password box; a tap anywhere but on the field and the button closes it. */
export function ResetPasswordPanel({ model }: { model: LoginModel }) {
  const a = useAccountStyles();
  const s = useStore(model);
  // The whole box is set to close on a press, so each control that must keep the box open is
  // wrapped in PopupControl. A new input or button added without that wrapper would be treated
  // like the label, where a tap dismisses the popup.
  return (
    <PopupBox
      visible={s.forgotpasswordmodal}
      onClose={s.closeForgotPass}
      closeOnBoxPress
      testID="reset-panel"
    >
      <Text style={styles.label}>Enter Email:</Text>
      <PopupControl>
        <TextInput
          testID="reset-email"
          accessibilityLabel="Enter Email:"
          autoComplete="email"
          style={styles.field}
          value={s.forgotmail}
          onChangeText={(text) => s.setText('forgotmail', text)}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          placeholder="Email"
          placeholderTextColor={palette.muted}
        />
      </PopupControl>
      <PopupControl>
        <Pressable
          testID="reset-submit"
          accessibilityRole="button"
          style={[a.button, styles.button]}
          onPress={() => void s.sendPasswordRequest()}
        >
          <Text style={a.buttonText}>RESET PASSWORD</Text>
        </Pressable>
      </PopupControl>
    </PopupBox>
  );
}

/**
 * The button style is applied after the shared one, so its full width and zero bottom margin
 * override whatever the shared button sets for those two properties.
 */
const styles = StyleSheet.create({
  label: { fontWeight: 'bold', fontSize: 16, color: palette.visitorName, marginBottom: 8 },
  field: {
    height: 46,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    fontSize: 16,
    color: '#222',
  },
  button: { width: '100%', marginBottom: 0 },
});
