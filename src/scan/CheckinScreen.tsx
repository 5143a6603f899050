/*
 * Shows one scanned visitor to the staff, takes a temperature or one of three boxes, and checks
 * the visitor in. The state lives in a check-in model made once for each opened screen; the
 * component draws from it and sends ticks, typing and the Check In press back to its operations.
 * The model loads on every focus and is closed when the screen goes away. Navigation and the
 * callbacks of the root are handed to the model at creation, so it decides when to leave the
 * screen and this code decides how.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { palette } from '@/common/palette';
import { typedTemperature } from '@/common/temperature';
import { CheckBox } from '@/common/ui/CheckBox';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { HeaderBar } from '@/shell/HeaderBar';
import type { UserScreenProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import {
  createCheckinModel,
  type CheckinModel,
  type CheckinTarget,
  type TemperatureBox,
} from './checkinModel';

type Navigation = UserScreenProps['navigation'];

/**
 * Shown as a notice when Check In is pressed; the refused text stays in the box to be corrected.
 */
export const TEXT_TEMPERATURE_NOT_A_NUMBER = 'Enter the temperature as a number, for example 98.6';

/** Degrees as staff type them: digits with at most one decimal point. */

// The focus reads the visitor again; when nothing it shows has changed, the screen is not drawn again.
const wholeModel = (model: CheckinModel) => model;

/**
 * The model names a target and leaves the way there to this function, so the rule for the scan
 * screen is kept in one place.
 */
function go(navigation: Navigation, route: CheckinTarget) {
  // Back down the stack to the scan screen it came from, which closes this one; a plain navigate
  // would stack a second scan screen (and a second camera) on top.
  if (route === 'QR Code Scan') navigation.popTo('QR Code Scan');
  else navigation.navigate(route);
}

/**
 * Label, text and id for each line of the table, in the order shown. The id serves as React key
 * and as the end of the testID ('phone' becomes 'checkin-phone'), so it must be unique. String()
 * turns a number into text but would also print a null as the word "null", so a blank line needs
 * an empty string in the model.
 */
function rowsOf(model: CheckinModel): [string, string, string][] {
  return [
    ['First Name:', String(model.firstName), 'first-name'],
    ['Last Name:', String(model.lastName), 'last-name'],
    ['Number in Party:', String(model.party_number), 'party-number'],
    ['Phone Number:', String(model.phoneNumber), 'phone'],
    ['Email Address:', String(model.emailAddress), 'email'],
    ['Address:', String(model.address), 'address'],
    ['State:', String(model.stateprovince), 'state'],
    ['Zip Code:', String(model.zipcode), 'zip'],
    ['Country:', String(model.country), 'country'],
    ['Birth Date:', String(model.displaybirthdate), 'birth-date'],
    ['Age:', String(model.age), 'age'],
    ['Time:', model.displaycheckindate, 'time'],
  ];
}

/**
 * Ties together the name given to toggleCheckBox, the label shown and the model flag that says
 * whether the box is ticked. For 'high' the box reads model.isHigh and reports its changes as
 * 'high'; a mismatched pair would tick one box and change another.
 */
const BOXES: [TemperatureBox, string, 'isPassed' | 'isHigh' | 'isNotChecked'][] = [
  ['passed', 'Passed', 'isPassed'],
  ['high', 'High', 'isHigh'],
  ['notchecked', 'Not Checked', 'isNotChecked'],
];

export default function CheckinScreen({
  navigation,
  userinfo,
  resetuserinfo,
  togglesettings,
  passdate,
}: UserScreenProps) {
  const services = useServices();
  // The function form of useState runs on the first draw only, so redraws keep the same store
  // along with what was typed and loaded. Calling createCheckinModel directly in the body would
  // make a new model each time.
  const [store] = useState(() =>
    createCheckinModel({
      services,
      db: services.db,
      // The scan of this instant; later scans in the root do not reach a screen already open.
      userinfo,
      // These callbacks also close over the props of the first draw: functions passed in later
      // under the same names do not reach the model.
      resetuserinfo: () => resetuserinfo(),
      passdate: (date) => passdate(date),
      navigate: (route) => go(navigation, route),
    }),
  );
  // useShallow compares the top-level fields one by one. A nested value such as `photos` therefore
  // has to be replaced by a new object when a picture arrives; changed in place it would look the
  // same and the picture would not be drawn.
  const model = useStore(store, useShallow(wholeModel));

  // The effect itself does nothing and returns the cleanup, so close() runs when the screen is
  // unmounted, not when it merely loses focus.
  useEffect(() => () => store.getState().close(), [store]);
  useFocusEffect(
    useCallback(() => {
      // useCallback keeps the effect the same between draws; a new function each time would make
      // the focus effect run again after every redraw, loading over and over. The braces drop what
      // loadThis returns, which would otherwise be taken for a cleanup function.
      store.getState().loadThis();
    }, [store]),
  );

  // A typed temperature that is not a plain number is refused here rather than saved as "not checked".
  const checkIn = () => {
    // Trimmed for the test only; the model keeps the text as typed. A box holding just spaces
    // becomes '' and passes, so a visitor can be checked in without a temperature.
    const typed = model.temperature.trim();
    if (typed !== '' && typedTemperature(typed) === null) {
      services.notices.show(TEXT_TEMPERATURE_NOT_A_NUMBER);
      return;
    }
    // Returned, not just called, so that GuardedPressable receives whatever checkinUser gives
    // back.
    return model.checkinUser();
  };

  // A picture needs both its flag and its data. With the flag set and nothing loaded yet the value
  // is undefined and the image is left out; with the flag clear, data already in the model stays
  // hidden. The same holds for the ID and the signature.
  const userPhoto = model.display_user_photo ? model.photos.user_photo : undefined;
  const idPhoto = model.display_id_photo ? model.photos.id_photo : undefined;
  const signature = model.display_signature_photo ? model.photos.signature_photo : undefined;

  // Tapping a label does the same as tapping its box: it passes the opposite of the current flag,
  // as the box passes its next value. The temperature field shows the model's text, and each
  // keystroke goes through checkTemperatureCategory, so the model has the last word on what the
  // field holds. With taps "handled", a press on Check In counts at once while the keyboard is
  // open, instead of only closing it.
  return (
    <View style={styles.screen} testID="checkin-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      {/* The content scrolls between the header and the tab bar, and above the keyboard while the
          temperature is typed (edge to edge, Android no longer shrinks the window for it). */}
      <KeyboardAvoidingView behavior="padding" style={styles.content}>
        <ScrollView
          style={styles.content}
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps="handled"
        >
          <ReadableColumn style={styles.column}>
            {userPhoto && (
              <Image testID="checkin-user-photo" source={{ uri: userPhoto }} style={styles.photo} />
            )}
            <View style={styles.table}>
              {rowsOf(model).map(([label, value, id]) => (
                <View key={id} style={styles.row}>
                  <Text style={styles.label}>{label}</Text>
                  <Text style={styles.value} testID={`checkin-${id}`}>
                    {value}
                  </Text>
                </View>
              ))}
            </View>

            <Text style={styles.instructions}>
              Select one of the 3 boxes below, or enter a specific temp if you want to record temperature:
            </Text>
            <View style={styles.boxes}>
              {BOXES.map(([name, label, key]) => (
                <View key={name} style={styles.box}>
                  <CheckBox
                    testID={`checkin-${name}`}
                    accessibilityLabel={label}
                    value={model[key]}
                    onValueChange={(next) => model.toggleCheckBox(next, name)}
                  />
                  <Text style={styles.boxLabel} onPress={() => model.toggleCheckBox(!model[key], name)}>
                    {label}
                  </Text>
                </View>
              ))}
            </View>
            <View style={styles.temperatureRow}>
              <Text style={styles.temperatureLabel}>T:</Text>
              <TextInput
                testID="checkin-temperature"
                accessibilityLabel="Temperature in degrees Fahrenheit"
                style={styles.temperature}
                value={model.temperature}
                onChangeText={model.checkTemperatureCategory}
                keyboardType="decimal-pad"
                inputMode="decimal"
              />
              <Text style={styles.temperatureLabel}>°F</Text>
            </View>

            <GuardedPressable
              testID="checkin-submit"
              accessibilityRole="button"
              style={styles.checkIn}
              onPress={checkIn}
            >
              <Text style={styles.checkInText}>Check In</Text>
            </GuardedPressable>

            <View style={styles.pictures}>
              {idPhoto && (
                <View style={styles.picture}>
                  <Text style={styles.pictureLabel}>Valid ID</Text>
                  <Image testID="checkin-id-photo" source={{ uri: idPhoto }} style={styles.pictureImage} />
                </View>
              )}
              {signature && (
                <View style={styles.picture}>
                  <Text style={styles.pictureLabel}>Signature</Text>
                  <Image
                    testID="checkin-signature-photo"
                    source={{ uri: signature }}
                    style={styles.pictureImage}
                  />
                </View>
              )}
            </View>
          </ReadableColumn>
        </ScrollView>
      </KeyboardAvoidingView>
      <TabBar navigation={navigation} activelink="Info" />
    </View>
  );
}

/**
 * `content` serves both the keyboard view and the scroll view inside it; each needs flex: 1 to
 * fill the space between header and tab bar. Labels and values share a row 2 to 3, so 300 points
 * of width give 120 and 180. The photo's radius is half its side, which makes it round; change the
 * two together. With 'contain' an ID or signature is shown whole, the background filling what is
 * left of its 150 by 110 frame.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { flex: 1 },
  // Room below the last control, so that scrolled to the end nothing rests against the tab bar.
  body: { padding: 15, paddingBottom: 32 },
  column: { alignItems: 'center' },
  photo: {
    width: 120,
    height: 120,
    borderRadius: 60,
    marginBottom: 12,
    backgroundColor: palette.pictureBackground,
  },
  table: { width: '100%', borderTopWidth: 1, borderTopColor: palette.border },
  row: { flexDirection: 'row', paddingVertical: 7, borderBottomWidth: 1, borderBottomColor: palette.border },
  label: { flex: 2, fontWeight: 'bold', color: palette.visitorName, fontSize: 15 },
  // A long e-mail address breaks inside itself rather than running off the edge.
  value: { flex: 3, color: palette.text, fontSize: 15, flexShrink: 1, wordBreak: 'break-word' } as TextStyle,
  checkIn: {
    marginTop: 16,
    width: '100%',
    minHeight: 50,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  checkInText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  instructions: { marginTop: 14, fontSize: 14, color: palette.text, textAlign: 'center' },
  boxes: { flexDirection: 'row', justifyContent: 'space-around', width: '100%', marginTop: 12 },
  box: { flexDirection: 'row', alignItems: 'center' },
  boxLabel: { marginLeft: 8, fontSize: 15, color: palette.text },
  temperatureRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  temperatureLabel: { fontSize: 18, fontWeight: 'bold', color: palette.visitorName },
  temperature: {
    color: palette.text,
    width: 110,
    minHeight: 44,
    marginHorizontal: 10,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    fontSize: 18,
    textAlign: 'center',
  },
  pictures: { flexDirection: 'row', justifyContent: 'space-around', width: '100%', marginTop: 16 },
  picture: { alignItems: 'center' },
  pictureLabel: { fontWeight: 'bold', color: palette.visitorName, marginBottom: 6 },
  pictureImage: {
    width: 150,
    height: 110,
    resizeMode: 'contain',
    backgroundColor: palette.pictureBackground,
  },
});
