/*
 * Draws the sharing controls of the Setup screen from a small zustand store that it creates for
 * itself. Gaining focus loads the setting, the last sync time and the device list. Taps go to the
 * store's methods, and the store's new state redraws the section. The status line and the device
 * rows are there just while sharing is on.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { CheckBox } from '@/common/ui/CheckBox';
import { useServices } from '@/shell/services';

import { createSharingModel, sharingLine } from './sharingModel';

/**
 * Serves both as the visible text, which toggles like the box when pressed, and as the name screen
 * readers get for the box.
 */
const LABEL = "Share the log with this account's other devices";

/** The Setup screen's part on sharing the log: the setting, the devices and when it last synced. */
export function SharingSection() {
  const services = useServices();
  // The initializer function runs on mount alone, so re-renders keep one store; creating it in the
  // render body would reset the state each time.
  const [model] = useState(() => createSharingModel(services));
  const s = useStore(model);

  useFocusEffect(
    useCallback(() => {
      void model.getState().load();
    }, [model]),
  );

  // The device list is empty until the service has answered, and stays so if the listing fails, so
  // the count shown is at least 1: this device.
  return (
    <View style={styles.section} testID="setup-sharing">
      <View style={styles.row}>
        <CheckBox
          testID="setup-sharing-toggle"
          value={s.enabled}
          onValueChange={(on) => void s.setEnabled(on)}
          accessibilityLabel={LABEL}
        />
        <Text style={styles.label} onPress={() => void s.setEnabled(!s.enabled)}>
          {LABEL}
        </Text>
      </View>
      {s.enabled ? (
        <>
          <Text style={styles.line} testID="setup-sharing-status">
            {sharingLine(Math.max(1, s.devices.length), s.lastSynced)}
          </Text>
          {s.devices.map((d) => (
            <View style={styles.row} key={d.device_id} testID={`setup-sharing-device-${d.device_id}`}>
              <Text style={styles.device}>
                {d.name}
                {d.device_id === s.thisDevice ? ' (this device)' : ''}
              </Text>
              {d.device_id !== s.thisDevice ? (
                <Pressable accessibilityRole="button" onPress={() => void s.remove(d.device_id)}>
                  <Text style={styles.remove}>Remove</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 20 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  label: { marginLeft: 10, fontSize: 16, color: '#333', flexShrink: 1 },
  line: { fontSize: 16, color: '#333', paddingVertical: 3 },
  device: { fontSize: 15, color: '#333', flexShrink: 1 },
  remove: { marginLeft: 12, fontSize: 15, color: 'red', fontWeight: 'bold' },
});
