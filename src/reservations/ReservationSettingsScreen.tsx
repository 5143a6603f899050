/*
 * Shows the two reservation settings, an on/off option and the text message template, and hands
 * changes straight to a store built on the database service. The inputs are controlled: a tap or
 * keystroke calls a store operation, and the new value comes back through the subscriptions below.
 * The screen keeps no draft and has no save button, so what the fields show is what the store
 * holds. Stored values arrive through load, which runs after the first render.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { ReadableColumn } from '@/common/ui/ReadableColumn';
import { CheckBox } from '@/common/ui/CheckBox';
import { HeaderBar } from '@/shell/HeaderBar';
import type { ReservationSettingsProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';

import { createReservationSettingsModel } from './settingsModel';

export default function ReservationSettingsScreen({ navigation, togglesettings }: ReservationSettingsProps) {
  const services = useServices();
  // The initialiser function makes one store per mounted screen. Calling the factory directly in
  // the body would build a new store on every render and lose what was loaded or typed.
  const [store] = useState(() => createReservationSettingsModel({ db: services.db }));
  // Selecting single fields means the screen renders again when one of these two values changes,
  // not on unrelated store updates.
  const included = useStore(store, (state) => state.include_reservations);
  const template = useStore(store, (state) => state.sms_template);

  // The store keeps its identity for the life of the screen, so this loads once per mount. The
  // promise is deliberately not awaited, because an effect may not return one.
  useEffect(() => {
    void store.getState().load();
  }, [store]);

  return (
    <View style={styles.screen} testID="reservation-settings-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ReadableColumn>
          <View style={styles.option}>
            <CheckBox
              testID="settings-include-reservations"
              accessibilityLabel="Include Option for Reservations"
              value={included}
              onValueChange={() => store.getState().toggleReservations()}
            />
            <Text style={styles.optionLabel} onPress={() => store.getState().toggleReservations()}>
              Include Option for Reservations
            </Text>
          </View>
          <Text style={styles.label}>SMS Message Template</Text>
          <TextInput
            testID="settings-sms-template"
            accessibilityLabel="SMS Message Template"
            style={styles.template}
            value={template}
            onChangeText={(text) => store.getState()._changeSettings('SMS_TEMPLATE', text)}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
          />
          <Text style={styles.hint}>
            [PARTY_NUMBER], [BUSINESS_NAME] and [RESERVATION_TIME] are filled in when a party is told.
          </Text>
        </ReadableColumn>
      </ScrollView>
      <TabBar navigation={navigation} activelink="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { padding: 15 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  optionLabel: { marginLeft: 12, fontSize: 16, fontWeight: 'bold', color: palette.visitorName },
  label: { marginTop: 18, marginBottom: 8, fontSize: 16, fontWeight: 'bold', color: palette.visitorName },
  template: {
    minHeight: 110,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 5,
    padding: 10,
    fontSize: 16,
    color: '#222',
  },
  hint: { marginTop: 8, fontSize: 13, color: '#666' },
});
