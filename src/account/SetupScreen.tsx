/*
 * Shows the account and backup state of the signed-in user and opens the panels for importing,
 * options, retention and phone verification. Two stores are created once per mount: one for the
 * account and its backups, one for how long visits are kept. Both load their data whenever the
 * screen gains focus, and the retention store also holds a callback that reloads the account
 * store. Presses go to store actions, and the resulting state decides which panel or cover is
 * visible. Leaving the session and navigating are passed into the account store as functions, so
 * that store needs no access to the navigation object.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { palette } from '@/common/palette';
import { Cover } from '@/common/ui/Cover';
import { GuardedPressable } from '@/common/ui/GuardedPressable';
import { useStoragePersistence } from '@/platform/offline/useStoragePersistence';
import { backupsFor } from '@/shell/backupsFor';
import { HeaderBar } from '@/shell/HeaderBar';
import type { BackupProps } from '@/shell/routes';
import { useServices } from '@/shell/services';
import { TabBar } from '@/shell/TabBar';
import { retentionLabel } from '@/store/retention';
import { SharingSection } from '@/sync/SharingSection';

import { RetentionPanel } from './RetentionPanel';
import { createRetentionModel, retentionLine } from './retentionModel';
import { ImportBackupPanel, SetupOptionsPanel } from './SetupPanels';
import { StorageStateLine } from './StorageStateLine';
import { createSetupModel } from './setupModel';
import { SmsVerificationPanel } from './SmsVerificationPanel';

/** Route "Backup": the account, its backups, the verification, and the way out of the session. */
export default function SetupScreen({ navigation, togglesettings, passdate, shiftlogout }: BackupProps) {
  const services = useServices();
  const persistence = useStoragePersistence();
  // Built in the useState initializer so that renders reuse one store; a new one on each render
  // would forget open panels and running work. The wrapped callbacks keep the props of the first
  // render, so they rely on those operations staying valid for as long as the screen is mounted.
  const [model] = useState(() =>
    createSetupModel(
      services,
      {
        logout: (options) => shiftlogout(options),
        passdate: (date) => passdate(date),
        openChangePassword: () => navigation.navigate('ChangePassScreen'),
      },
      backupsFor(services),
    ),
  );
  const s = useStore(model);
  // The callback reads the account store through getState at the moment it is called, so it uses
  // the current action and not one captured at first render. It links the stores in one direction
  // only: retention can refresh the account lines, while the account store is given nothing of
  // retention.
  const [retention] = useState(() =>
    createRetentionModel(services, backupsFor(services), () => void model.getState().loadData()),
  );
  const kept = useStore(retention);

  // A focus effect, not a mount effect, because the screen can stay mounted while another one,
  // such as ChangePassScreen, lies on top; coming back loads again. The useCallback is needed:
  // with a new function on each render the effect would run again after every state change,
  // including those caused by the loading itself.
  useFocusEffect(
    useCallback(() => {
      // The two loads are started together without waiting, so either may finish first and neither
      // may count on the result of the other.
      void model.getState().loadData();
      void retention.getState().load();
    }, [model, retention]),
  );

  // The verification panel has no close control; the back button still leaves it unverified.
  useEffect(() => {
    // The listener exists only while the verification panel is open. At other times the back
    // button keeps its usual navigation behaviour.
    if (!s.smsVerification) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Goes through getState instead of the rendered state object, so the effect depends just on
      // the store and the flag and does not subscribe again on every other state change.
      model.getState().closeVerification();
      // Returning true marks the press as handled. Without it the event would pass on to the
      // navigator, and the screen would be left as well as the panel closed.
      return true;
    });
    // Runs when the flag turns false or the screen unmounts, so no stale listener goes on
    // swallowing back presses.
    return () => subscription.remove();
  }, [model, s.smsVerification]);

  // The isBackingUp flag drives the whole Backup row at once: it disables the button, greys the
  // text and shows the spinner, so these cannot disagree. The backup handler returns the result of
  // the action to the guarded button instead of discarding it with void. The import handler does
  // the same for its row guard. The popups and the restoring cover sit outside the ScrollView and
  // so stay put when the page is scrolled.
  return (
    <View style={styles.screen} testID="setup-screen">
      <HeaderBar navigation={navigation} togglesettings={togglesettings} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.commandRow}>
          <GuardedPressable
            testID="setup-backup"
            accessibilityRole="button"
            accessibilityState={{ disabled: s.isBackingUp, busy: s.isBackingUp }}
            disabled={s.isBackingUp}
            onPress={() => s._backup()}
          >
            <Text style={[styles.command, s.isBackingUp && styles.commandBusy]}>Backup</Text>
          </GuardedPressable>
          {s.isBackingUp ? (
            <View style={styles.progress} testID="setup-backup-progress" accessibilityLiveRegion="polite">
              <ActivityIndicator color={palette.primary} />
              <Text style={styles.progressText}>Uploading backup…</Text>
            </View>
          ) : null}
        </View>
        <Pressable
          testID="setup-import-open"
          accessibilityRole="button"
          onPress={() => void s.setImportModalVisible(true)}
        >
          <Text style={styles.command}>Import</Text>
        </Pressable>
        <Pressable
          testID="setup-options-open"
          accessibilityRole="button"
          onPress={() => s.setSetupModalVisible(true)}
        >
          <Text style={styles.command}>Setup</Text>
        </Pressable>

        <Text style={styles.heading} accessibilityRole="header">
          Account Info:
        </Text>
        <Text style={styles.line} testID="setup-logged-in-as">
          {s.logged_in_as}
        </Text>
        <Text style={styles.line} testID="setup-last-login">
          {s.last_login}
        </Text>
        <View style={styles.verificationRow}>
          <Text style={styles.line} testID="setup-verification">
            {s.verification}
          </Text>
          {!s.is_verified && s.user_id !== '' ? (
            <Pressable
              testID="setup-resend-verification"
              accessibilityRole="link"
              onPress={() => void s._resendVerification()}
            >
              <Text style={styles.resend}> Resend Verification!</Text>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.line} testID="setup-number-of-backup">
          {s.number_of_backup}
        </Text>
        <StorageStateLine persistence={persistence} style={styles.line} />
        <Text style={styles.line} testID="setup-retention-line">
          {retentionLine(kept.retentionDays, kept.lastDeleted, kept.hasAccount)}
        </Text>
        <SharingSection />
      </ScrollView>
      <TabBar navigation={navigation} activelink="none" />

      <SetupOptionsPanel
        visible={s.SetupModalVisible}
        onClose={() => s.setSetupModalVisible(false)}
        onLogout={s._logoutAlert}
        onChangeAccount={() => s._changeAccount()}
        onChangePassword={s._changepass}
        onCloseAccount={s._deleteAlert}
        keepVisitsLabel={retentionLabel(kept.retentionDays)}
        onKeepVisits={() => {
          // The options box is hidden first, so the retention choices do not open on top of it.
          // The panels are switched by flags in two different stores, and neither store hides the
          // panel of the other, so this handler has to do both steps.
          s.setSetupModalVisible(false);
          kept.openChooser();
        }}
      />
      <RetentionPanel
        visible={kept.isChoosing}
        chosen={kept.retentionDays}
        hasAccount={kept.hasAccount}
        onChoose={(days) => void kept.choose(days)}
        onClose={kept.closeChooser}
      />
      <ImportBackupPanel
        visible={s.ImportModalVisible}
        rows={s.backupscontent}
        onChoose={(row) => s.downloadBackupFile(row)}
        onClose={() => void s.setImportModalVisible(false)}
      />
      <Cover visible={s.isRestoring} testID="setup-restoring" style={styles.restoring}>
        <ActivityIndicator size="large" color={palette.primary} />
        <Text style={styles.restoringText} accessibilityLiveRegion="polite">
          Restoring backup…
        </Text>
      </Cover>
      <SmsVerificationPanel state={s} testID="setup-verify-panel" />
    </View>
  );
}

/**
 * Busy and normal command styles are combined in that order in the Backup row, so only the colour
 * changes and the size stays the same. The restoring cover is white at 92 percent opacity, which
 * leaves the page faintly visible behind the spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { padding: 24, paddingBottom: 40 },
  commandRow: { flexDirection: 'row', alignItems: 'center' },
  command: { fontSize: 30, fontWeight: 'bold', color: palette.visitorName, paddingVertical: 10 },
  commandBusy: { color: palette.cancel },
  progress: { flexDirection: 'row', alignItems: 'center', marginLeft: 16 },
  progressText: { marginLeft: 8, color: palette.primary, fontSize: 15 },
  heading: { marginTop: 28, fontSize: 18, fontWeight: 'bold', color: palette.visitorName, marginBottom: 6 },
  line: { fontSize: 16, color: '#333', paddingVertical: 3 },
  verificationRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  resend: { fontSize: 16, color: 'red', fontWeight: 'bold' },
  restoring: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.92)' },
  restoringText: { marginTop: 12, fontSize: 18, color: palette.primary, fontWeight: 'bold' },
});
