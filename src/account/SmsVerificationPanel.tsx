/*
 * Draws the cover that asks for an SMS code, with a second face for changing the phone number and
 * a country picker that can open over either. It keeps no state: the values come from the state
 * prop, and presses and typing call back into it, except Skip, which goes to the screen. The temp_
 * fields feed the change-number face and the plain ones the resend line, so a number still being
 * edited does not show as the one the code goes to.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '@/common/palette';
import type { CountryRecord } from '@/common/ui/countries';
import { CountryPicker } from '@/common/ui/CountryPicker';
import { Cover } from '@/common/ui/Cover';
import { PhoneField } from '@/common/ui/PhoneField';

import { accountStyles as a } from './accountStyles';

/** What the panel shows and does; the sign-in and Setup models both provide it. */
export type SmsVerificationState = {
  /**
   * Governs the whole cover, including the country picker, which is rendered inside it.
   */
  smsVerification: boolean;
  /**
   * True draws the change-number face, false the verification face. The code field is unmounted
   * while the number is being changed, and its text comes back because verificationCode is held in
   * the state, not in the input.
   */
  changeNumberAction: boolean;
  countryPickerVisible: boolean;
  verificationCode: string;
  /**
   * Calling code without the plus sign, which the panel adds: '1' is shown as '+1'.
   */
  country_code: string;
  /**
   * Must be a string even when no number is known, because the resend line calls trimStart on it
   * without a check.
   */
  phone_number: string;
  /**
   * Shown on the country button and handed to PhoneField as its calling code, so a changed code
   * reaches both in the same render.
   */
  temp_country_code: string;
  temp_phone_number: string;
  /**
   * Covers the two fields that are typed here; a country is picked through chooseCountry instead.
   */
  setText: (field: 'verificationCode' | 'temp_phone_number', value: string) => void;
  /**
   * The panel drops the promise of this and the next two actions, so a rejection would reach no
   * handler here; failures have to be dealt with inside the action.
   */
  verify: () => Promise<void>;
  _resend: () => Promise<void>;
  _changeNumber: () => Promise<void>;
  openChangeNumber: () => void;
  /**
   * The panel does nothing more after this call, so the verification face returns once
   * changeNumberAction is false again.
   */
  cancelChangeNumber: () => void;
  openCountryPicker: () => void;
  closeCountryPicker: () => void;
  /**
   * Passed to CountryPicker as onSelect. The panel does not call closeCountryPicker after a
   * choice; the picker follows countryPickerVisible.
   */
  chooseCountry: (country: CountryRecord) => void;
};

type Props = {
  state: SmsVerificationState;
  /** Offered only where the account may go on unverified (the sign-in screen). */
  onSkip?: () => void;
  /**
   * Names the cover alone. The controls inside have fixed IDs, so two panels on one screen would
   * share those.
   */
  testID?: string;
};

/** The SMS verification panel: the verification face and the change-number face. */
export function SmsVerificationPanel({ state: s, onSkip, testID = 'verify-panel' }: Props) {
  // The picker stands after the choice of face, not within the change-number branch, so inside an
  // open cover its visibility follows countryPickerVisible alone.
  return (
    <Cover visible={s.smsVerification} testID={testID}>
      {s.changeNumberAction ? (
        <View style={a.panel}>
          <Text style={a.panelTitle} accessibilityRole="header">
            Change Phone Number
          </Text>
          <View style={styles.numberRow}>
            <Pressable
              testID="change-country"
              accessibilityRole="button"
              accessibilityLabel={`Calling code +${s.temp_country_code}, choose a country`}
              style={styles.code}
              onPress={s.openCountryPicker}
            >
              <Text style={styles.codeText}>+{s.temp_country_code} </Text>
            </Pressable>
            <PhoneField
              testID="change-phone"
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
            style={a.field}
            value={s.verificationCode}
            onChangeText={(text) => s.setText('verificationCode', text)}
            keyboardType="number-pad"
            autoCapitalize="none"
            autoComplete="one-time-code"
            accessibilityLabel="Pls Enter Verification Code"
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
          {onSkip ? (
            <Pressable testID="verify-skip" accessibilityRole="link" onPress={onSkip}>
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
 * The calling-code box has a least width and grows with a longer code. The phone field takes the
 * rest of the row, and minWidth 0 lets it shrink below the width of its content on a narrow
 * screen.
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
  codeText: { fontSize: 16, color: palette.text },
  phone: { flex: 1, minWidth: 0 },
});
