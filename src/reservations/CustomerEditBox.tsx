/*
 * Lays a form over the customer screen in which the details of the shown visitor are corrected.
 * The values come from the model and edits go straight back to it, so the component keeps no
 * draft; its own state is just what the country list was opened for. The model also decides
 * whether the box is visible, and `closeForm` serves the close link, the Cancel button and the
 * back key alike. `saveinfo` runs from the Save button. With reservations enabled the party number
 * takes the place of the country line.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import MaskInput from 'react-native-mask-input';

import { palette } from '@/common/palette';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { CountryPicker } from '@/common/ui/CountryPicker';
import { PHONE_MASK } from '@/common/ui/phoneMask';
import { useBackClose } from '@/common/ui/useBackClose';
import { DateField } from '@/platform/date';

import type { CustomerInfoModel, EditField } from './customerInfoModel';

type Props = { model: CustomerInfoModel };

/**
 * Plain text fields that differ only in model key, label and test id, in the order they are shown.
 * The key both reads the value and names the field for `setEdit`. The label's trailing colon is
 * cut for screen readers: "State:" is announced as "State".
 */
const FIELDS: [EditField, string, string][] = [
  ['i_email', 'Email Address:', 'edit-email'],
  ['i_address', 'Address:', 'edit-address'],
  ['i_state', 'State:', 'edit-state'],
  ['i_zipcode', 'Zip Code:', 'edit-zip'],
];

/** Corrects the shown visitor; nothing is written before "Save". */
export function CustomerEditBox({ model }: Props) {
  // One country list serves two buttons, so this remembers which of them opened it; null means the
  // list is closed. The choice handler needs it to know whether the picked country is the
  // visitor's country or just the source of a calling code.
  const [picking, setPicking] = useState<'country' | 'calling-code' | null>(null);
  // Escape (the back button on a phone) leaves the box unsaved, as "Cancel" does; an open country
  // list registers later and so closes first.
  useBackClose(model.editVisible, model.closeForm);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render. The component stays mounted while hidden, so `picking` is not reset by
  // closing the box.
  if (!model.editVisible) return null;
  // `selectedCountry` is shown directly behind a plus sign, so in this model it is the calling
  // code itself and not a country object. The phone field hands the model the masked text,
  // brackets and dash included, not the bare digits. The birthdate uses two model fields: one for
  // the text on show and one as the date the picker starts from. `handled` lets a tap on a button
  // work at once while the keyboard is open, instead of being spent on closing it.
  return (
    <View style={styles.layer} testID="edit-box">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ReadableColumn>
          <Text style={styles.close} testID="edit-close" accessibilityRole="link" onPress={model.closeForm}>
            [close]
          </Text>
          <Row label="First Name:">
            <TextInput
              testID="edit-first-name"
              accessibilityLabel="First Name"
              style={styles.field}
              value={model.i_fN}
              onChangeText={(value) => model.setEdit('i_fN', value)}
            />
          </Row>
          <Row label="Last Name:">
            <TextInput
              testID="edit-last-name"
              accessibilityLabel="Last Name"
              style={styles.field}
              value={model.i_lN}
              onChangeText={(value) => model.setEdit('i_lN', value)}
            />
          </Row>
          {model.is_reservation_enabled && (
            <Row label="Number in Party:">
              <TextInput
                testID="edit-party-number"
                accessibilityLabel="Number in Party"
                style={styles.field}
                value={model.i_partyNumber}
                onChangeText={model.setPartyNumber}
                keyboardType="numeric"
                inputMode="numeric"
              />
            </Row>
          )}
          {!model.is_reservation_enabled && (
            <Pressable
              testID="edit-country"
              accessibilityRole="button"
              style={styles.countryLine}
              onPress={() => setPicking('country')}
            >
              <Text style={styles.label}>
                Country: [<Text testID="edit-country-selected">{model.countryselected}</Text>]
                <Text style={styles.hint}> tap to choose</Text>
              </Text>
            </Pressable>
          )}
          <Row label="Phone Number:">
            <View style={styles.phoneRow}>
              <Pressable
                testID="edit-calling-code"
                accessibilityRole="button"
                accessibilityLabel={`Calling code +${model.selectedCountry}, choose the country`}
                style={styles.code}
                onPress={() => setPicking('calling-code')}
              >
                <Text style={styles.codeText}>+{model.selectedCountry}</Text>
              </Pressable>
              <MaskInput
                testID="edit-phone"
                accessibilityLabel="Phone Number"
                style={[styles.field, styles.phone]}
                value={model.i_phone}
                mask={PHONE_MASK}
                keyboardType="phone-pad"
                inputMode="tel"
                placeholder="(000) 000-0000"
                placeholderTextColor={palette.muted}
                onChangeText={(masked) => model.setEdit('i_phone', masked)}
              />
            </View>
          </Row>
          {FIELDS.map(([field, label, id]) => (
            <Row key={field} label={label}>
              <TextInput
                testID={id}
                accessibilityLabel={label.replace(/:$/, '')}
                style={styles.field}
                value={model[field]}
                onChangeText={(value) => model.setEdit(field, value)}
                autoCapitalize={field === 'i_email' ? 'none' : 'sentences'}
                keyboardType={field === 'i_email' ? 'email-address' : 'default'}
              />
            </Row>
          ))}
          <Row label="Birthdate:">
            <DateField
              testID="edit-birth-date"
              label={model.i_birthdatedisplay}
              placeholder="Birthdate"
              initial={model.i_birthdatesql}
              onPick={model.changebirthday}
            />
          </Row>
          <View style={styles.buttons}>
            <GuardedPressable
              testID="edit-save"
              accessibilityRole="button"
              style={styles.button}
              onPress={() => model.saveinfo()}
            >
              <Text style={styles.buttonText}>💾 Save</Text>
            </GuardedPressable>
            <Pressable
              testID="edit-cancel"
              accessibilityRole="button"
              style={[styles.button, styles.cancel]}
              onPress={model.closeForm}
            >
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
          </View>
        </ReadableColumn>
      </ScrollView>
      <CountryPicker
        visible={picking !== null}
        testID="edit-country-picker"
        onClose={() => setPicking(null)}
        onSelect={(country) => {
          // For the country line the two-letter code is stored; for the phone button, the first of
          // the country's calling codes. A country with the codes 44 and 45 would give "44", and
          // one with an empty list gives an empty string rather than undefined.
          if (picking === 'country') model.selectCountry(country.cca2);
          else model.selectCallingCode(country.callingCode[0] ?? '');
          // Clearing the purpose is what hides the list, since its visibility is derived from this
          // state. The branch above still sees the old value, as the state changes with the next
          // render.
          setPicking(null);
        }}
      />
    </View>
  );
}

/**
 * Puts a bold caption above whatever field it is given. The caption is not linked to the field, so
 * the text inputs inside carry their own accessibility label.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * The layer is placed against its parent and starts 90 below the top, which leaves that strip of
 * the screen uncovered. `zIndex` sets the stacking order, and `elevation` does so on Android,
 * where a raised sibling such as a button with a shadow could otherwise show through. The phone
 * field may shrink to any width, so the calling code button beside it keeps its room.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 90,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100,
    elevation: 100,
    backgroundColor: palette.white,
    borderTopWidth: 4,
    borderColor: palette.primary,
  },
  body: { padding: 15, paddingBottom: 40 },
  close: { color: palette.primary, fontWeight: 'bold', fontSize: 16, alignSelf: 'flex-end', marginBottom: 6 },
  row: { marginTop: 8 },
  label: { fontWeight: 'bold', color: palette.visitorName, fontSize: 15, marginBottom: 4 },
  field: {
    height: 44,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    paddingHorizontal: 10,
    fontSize: 16,
    color: '#222',
  },
  countryLine: { marginTop: 12 },
  hint: { fontWeight: 'normal', color: palette.muted, fontSize: 13 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  code: {
    height: 44,
    justifyContent: 'center',
    paddingHorizontal: 10,
    marginRight: 8,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
  },
  codeText: { fontSize: 16, color: '#222' },
  phone: { flex: 1, minWidth: 0 },
  buttons: { flexDirection: 'row', marginTop: 20 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
    marginHorizontal: 4,
  },
  cancel: { backgroundColor: palette.cancel },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
});

export default CustomerEditBox;
