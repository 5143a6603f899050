/*
 * Shows a covering panel for the SMS code, driven entirely by the registration model passed in
 * from the form. The model decides when it appears through smsVerification, and the code typed
 * here is stored in that model before verify is called. Resending, changing the number and
 * verifying are all model actions, so the panel has no state of its own and no separate close
 * handler.
 */
import { Pressable, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { Cover } from '@/common/ui/Cover';

import { useAccountStyles } from './accountStyles';
import type { RegisterModel } from './registerModel';

/** Asks for the code the service sent by SMS after a registration. */
export function RegisterVerificationPanel({ model }: { model: RegisterModel }) {
  const a = useAccountStyles();
  // This is the same store the form reads, not a copy. The resend line is therefore built from the
  // country and phone number entered there: a first calling code of 1 and a number of 5551234 read
  // "Resend code to +1 5551234".
  const s = useStore(model);
  return (
    <Cover visible={s.smsVerification} testID="register-verify-panel">
      <View style={a.panel}>
        <Text style={a.panelTitle} accessibilityRole="header">
          We Have Sent You a Verification Code Via SMS
        </Text>
        <Text style={a.label}>Pls Enter Verification Code</Text>
        <TextInput
          testID="verify-code"
          accessibilityLabel="Pls Enter Verification Code"
          style={a.field}
          value={s.verificationCode}
          onChangeText={(text) => s.setText('verificationCode', text)}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
        />
        <Pressable testID="verify-resend" accessibilityRole="link" onPress={() => void s._resend()}>
          <Text style={a.link}>
            Resend code to +{s.selectedCountry.callingCode[0] ?? ''} {s.phoneNumber}
          </Text>
        </Pressable>
        <Pressable testID="verify-change-number" accessibilityRole="link" onPress={() => void s._delete()}>
          <Text style={a.link}>Change your number?</Text>
        </Pressable>
        <Pressable
          testID="verify-submit"
          accessibilityRole="button"
          style={a.button}
          onPress={() => void s.verify()}
        >
          <Text style={a.buttonText}>Verify</Text>
        </Pressable>
      </View>
    </Cover>
  );
}
