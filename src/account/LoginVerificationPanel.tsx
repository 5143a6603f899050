/*
 * Draws one of two faces over the sign-in form: entering the code from the SMS, or giving another
 * phone number. The model's changeNumberAction picks the face, and the links on each face call the
 * model to switch to the other. Text and flags live in the model that the sign-in screen passes
 * in, so this component only reads state and forwards input. The country picker belongs to the
 * number face but is drawn beside both.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { CountryPicker } from '@/common/ui/CountryPicker';
import { Cover } from '@/common/ui/Cover';
import { PhoneField } from '@/common/ui/PhoneField';

import { accountStyles as a } from './accountStyles';
import type { LoginModel } from './loginModel';

/** The sign-in screen's SMS verification panel: the verification face and the change-number face. */
export function LoginVerificationPanel({ model }: { model: LoginModel }) {
  // The same store that the sign-in screen reads, so a change made here renders both. Nothing is
  // kept locally, and the entered text therefore survives switching faces or unmounting the panel.
  const s = useStore(model);
  // The number face edits temp_country_code and temp_phone_number, while the resend link reads
  // country_code and phone_number, so typing a new number does not alter the one shown there. With
  // code 1 and a stored " 5550100" the link reads "Resend code to +1 5550100". "Skip" appears only
  // when the model sets skipVerification, and calls the same login as the form's button. The
  // picker writes its choice through chooseCountry, and PhoneField gets the calling code from the
  // same temporary value as the button beside it.
  return (
    <Cover visible={s.smsVerification} testID="verify-panel">
      {s.changeNumberAction ? (
        <View style={a.panel}>
          <Text style={a.panelTitle} accessibilityRole="header">
            Change Phone Number
          </Text>
          <View style={styles.numberRow}>
            <Pressable
              testID="change-country"
              accessibilityRole="button"
              accessibilityLabel={`Country calling code +${s.temp_country_code}, choose another`}
              style={styles.code}
              onPress={s.openCountryPicker}
            >
              <Text style={styles.codeText}>+{s.temp_country_code} </Text>
            </Pressable>
            <PhoneField
              testID="change-phone"
              accessibilityLabel="Phone Number"
              callingCode={s.temp_country_code}
              value={s.temp_phone_number}
              onChangeText={(text) => s.setText('temp_phone_number', text)}
              style={styles.phone}
            />
          </View>
          <Pressable
            testID="change-submit"
            accessibilityRole="button"
            style={a.button}
            onPress={() => void s._changeNumber()}
          >
            <Text style={a.buttonText}>Submit</Text>
          </Pressable>
          <Pressable testID="change-cancel" accessibilityRole="link" onPress={s.cancelChangeNumber}>
            <Text style={a.link}>Cancel</Text>
          </Pressable>
        </View>
      ) : (
        <View style={a.panel}>
          <Text style={a.panelTitle} accessibilityRole="header">
            Account Verification Via SMS
          </Text>
          <Text style={a.label}>Pls Enter Verification Code</Text>
          <TextInput
            testID="verify-code"
            accessibilityLabel="Pls Enter Verification Code"
            style={a.field}
            value={s.verificationCode}
            onChangeText={(text) => s.setText('verificationCode', text)}
            keyboardType="number-pad"
            autoCapitalize="none"
            autoComplete="one-time-code"
          />
          <Pressable testID="verify-resend" accessibilityRole="link" onPress={() => void s._resend()}>
            {/* The national part keeps the blank it had in the stored number; one blank is enough on screen. */}
            <Text style={a.link}>
              Resend code to +{s.country_code} {s.phone_number.trimStart()}
            </Text>
          </Pressable>
          <Pressable testID="verify-change-number" accessibilityRole="link" onPress={s.openChangeNumber}>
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
          {s.skipVerification ? (
            <Pressable testID="verify-skip" accessibilityRole="link" onPress={() => void s.login()}>
              <Text style={a.link}>Skip</Text>
            </Pressable>
          ) : null}
        </View>
      )}
      <CountryPicker
        visible={s.countryPickerVisible}
        onSelect={s.chooseCountry}
        onClose={s.closeCountryPicker}
      />
    </Cover>
  );
}

/**
 * The phone input takes the width left beside the code box. Its minWidth of 0 lets it shrink below
 * its natural width, since a text input on the web would otherwise push the row wider than a
 * narrow screen. The code box has a minimum width instead of a fixed one, so it starts at 64 and
 * grows for a longer calling code.
 */
const styles = StyleSheet.create({
  numberRow: { flexDirection: 'row', alignItems: 'center', width: '100%', maxWidth: 480, marginVertical: 8 },
  code: {
    height: 44,
    minWidth: 64,
    justifyContent: 'center',
    paddingHorizontal: 10,
    marginRight: 8,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 4,
  },
  codeText: { fontSize: 16, color: '#222' },
  phone: { flex: 1, minWidth: 0 },
});
