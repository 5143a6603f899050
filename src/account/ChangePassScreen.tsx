/*
 * Shows three password inputs and hands the change to a model store created once for the screen.
 * Input goes to the model through setText, and the submit button calls its _ChangePassword. Each
 * time the screen gains focus, the time is noted and the model's focus runs; that time decides
 * whether a press on "Back" counts yet.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { PRESS_SETTLE_MS } from '@/common/ui/pressGuard';
import type { ChangePassProps } from '@/shell/routes';
import { useServices } from '@/shell/services';

import { accountStyles as a } from './accountStyles';
import type { ChangePassField } from './changePassModel';
import { createChangePassModel } from './changePassModel';

/**
 * The order here is also the order in which the keyboard's "next" key walks through the inputs.
 */
const FIELDS: { field: ChangePassField; label: string }[] = [
  { field: 'old_pass', label: 'Current Password' },
  { field: 'new_pass', label: 'New Password' },
  { field: 'confirm_pass', label: 'Confirm Password' },
];

/** Route "ChangePassScreen": the account password, changed at the service. */
export default function ChangePassScreen({ navigation, passdate }: ChangePassProps) {
  const services = useServices();
  // Built on the first render only, so the typed passwords outlive later renders and the callbacks
  // keep the first render's props.
  const [model] = useState(() =>
    createChangePassModel(services, {
      db: services.db,
      passdate: (date) => passdate(date),
      // With pop, React Navigation returns to a Setting Group already in the stack instead of
      // adding a second one on top.
      openSetup: () => navigation.navigate('Setting Group', { screen: 'Backup', pop: true }),
    }),
  );
  const s = useStore(model);
  // One slot per entry of FIELDS, under the same index. Submitting index 1 focuses index 2, and
  // from there (2 + 1) % 3 = 0 leads back to the first.
  const inputs = useRef<(TextInput | null)[]>([]);
  // "Back" stands where Setup's "Change Password" link was: the second click of a double click
  // that opened this screen must not send the user straight back.
  const focusedAt = useRef(0);
  const back = () => {
    // An earlier press is dropped, not delayed, so the user has to press again. A press exactly at
    // the limit passes.
    if (Date.now() - focusedAt.current >= PRESS_SETTLE_MS) s.back();
  };

  useFocusEffect(
    useCallback(() => {
      // Set on each focus and not just on mount, so the wait also applies when the user returns to
      // a screen that stayed mounted.
      focusedAt.current = Date.now();
      model.getState().focus();
    }, [model]),
  );

  return (
    <View style={a.screen} testID="change-pass-screen">
      <ScrollView contentContainerStyle={a.scroll} keyboardShouldPersistTaps="handled">
        <Text style={a.title} accessibilityRole="header">
          Change Password
        </Text>
        {FIELDS.map(({ field, label }, index) => (
          <View key={field}>
            <Text style={a.label}>{label}</Text>
            <TextInput
              ref={(input) => {
                // React passes null when the input goes away, which is why the submit handler
                // focuses with "?.".
                inputs.current[index] = input;
              }}
              testID={`change-pass-${field}`}
              accessibilityLabel={label}
              style={a.field}
              value={s[field]}
              onChangeText={(text) => s.setText(field, text)}
              placeholder={label}
              placeholderTextColor={palette.muted}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              // "next" keeps the keyboard up and moves on; from the last field it starts over.
              onSubmitEditing={() => inputs.current[(index + 1) % FIELDS.length]?.focus()}
            />
          </View>
        ))}
        <GuardedPressable
          testID="change-pass-submit"
          accessibilityRole="button"
          style={a.button}
          onPress={() => s._ChangePassword()}
        >
          <Text style={a.buttonText}>CHANGE PASSWORD</Text>
        </GuardedPressable>
        <Pressable testID="change-pass-back" accessibilityRole="link" onPress={back}>
          <Text style={a.link}>Back</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}
