/*
 * Provides two popups for the setup screen: a list of account commands and a list of backups to
 * restore from. Both are driven by props; they show what they are given and hand taps back to
 * their owner, which also decides when they are visible. Commands that would do harm or double
 * work if repeated go through a press guard, while the other links call their handler on every
 * tap. The two panels share one style sheet but no state.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/common/palette';
import { GuardedPressable, useGuardedPress } from '@/common/ui/GuardedPressable';
import { PopupBox } from '@/common/ui/PopupBox';

import type { BackupListRow } from './setupModel';
import { TEXT_NO_BACKUP } from './setupModel';

type OptionsProps = {
  visible: boolean;
  onClose: () => void;
  onLogout: () => void;
  /**
   * The return type is unknown so that the handler may hand back a promise. It is the one command
   * here that goes through the press guard.
   */
  onChangeAccount: () => unknown;
  onChangePassword: () => void;
  onCloseAccount: () => void;
  /** "Keep visits for": the period now chosen, and what opens the choices. */
  keepVisitsLabel?: string;
  /**
   * Leaving this out removes the "Keep visits for" link altogether. When it is given without
   * keepVisitsLabel, the link reads "Keep visits for: Forever".
   */
  onKeepVisits?: () => void;
};

/**
 * Shared by the plain and the guarded link, so one can be swapped for the other without touching
 * its props.
 */
type PanelLinkProps = { label: string; onPress: () => unknown; testID: string };

/**
 * Every tap reaches onPress, with nothing to hold back a second one. Use it for handlers that may
 * run twice without harm, and GuardedPanelLink for the rest.
 */
function PanelLink({ label, onPress, testID }: PanelLinkProps) {
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.optionLink}>
      <Text style={styles.optionText}>{label}</Text>
    </Pressable>
  );
}

/** "Change Account" signs out at once, with its backup: a double tap does it once. */
function GuardedPanelLink({ label, onPress, testID }: PanelLinkProps) {
  // Uses the same styles and role as PanelLink so the two look and read alike in the list. Only
  // the pressable underneath differs.
  return (
    <GuardedPressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.optionLink}>
      <Text style={styles.optionText}>{label}</Text>
    </GuardedPressable>
  );
}

/** "Options": a tap on the panel beside its links closes it. */
export function SetupOptionsPanel(props: OptionsProps) {
  // Apart from Cancel, which is wired to onClose, the links do not close the panel. A handler that
  // opens something else has to hide this one itself, as the setup screen does for the retention
  // choices.
  return (
    <PopupBox visible={props.visible} onClose={props.onClose} closeOnBoxPress testID="setup-options">
      <Text style={styles.title} accessibilityRole="header">
        Options
      </Text>
      <PanelLink testID="setup-logout" label="Logout" onPress={props.onLogout} />
      <GuardedPanelLink
        testID="setup-change-account"
        label="Change Account"
        onPress={props.onChangeAccount}
      />
      <PanelLink testID="setup-change-password" label="Change Password" onPress={props.onChangePassword} />
      {props.onKeepVisits ? (
        <PanelLink
          testID="setup-keep-visits"
          label={`Keep visits for: ${props.keepVisitsLabel ?? 'Forever'}`}
          onPress={props.onKeepVisits}
        />
      ) : null}
      <PanelLink testID="setup-close-account" label="Close Account" onPress={props.onCloseAccount} />
      <PanelLink testID="setup-options-cancel" label="Cancel" onPress={props.onClose} />
    </PopupBox>
  );
}

type ImportProps = {
  visible: boolean;
  /**
   * An empty array is a normal case and shows the TEXT_NO_BACKUP message where the rows would be.
   * The key of each row must be unique, as React uses it to tell rows apart.
   */
  rows: BackupListRow[];
  /**
   * Receives the whole row, not just its key, so the handler needs no lookup. The panel does not
   * close itself after a choice.
   */
  onChoose: (row: BackupListRow) => unknown;
  onClose: () => void;
};

/** "Import Backup": the service's backups of the account; a tap on a row restores it. */
export function ImportBackupPanel({ visible, rows, onChoose, onClose }: ImportProps) {
  // One guard for every row: a second tap, on this row or another, starts no second restore.
  const [choose] = useGuardedPress(onChoose);
  // The column headings and the Cancel button stay outside the ScrollView, so they remain in place
  // however long the list of backups grows. Rows use a plain Pressable because the guarding is
  // already done by the choose function they all call.
  return (
    <PopupBox visible={visible} onClose={onClose} closeOnBoxPress testID="setup-import">
      <Text style={styles.title} accessibilityRole="header">
        Import Backup
      </Text>
      <Text style={styles.subtitle}>Choose File</Text>
      <View style={styles.headRow}>
        <Text style={[styles.headCell, styles.kind]}>File Name</Text>
        <Text style={[styles.headCell, styles.date]}>Backup Date</Text>
      </View>
      <ScrollView style={styles.list} testID="setup-import-list">
        {rows.length === 0 ? (
          <Text style={styles.empty}>{TEXT_NO_BACKUP}</Text>
        ) : (
          rows.map((row) => (
            <Pressable
              key={row.key}
              testID="setup-backup-row"
              accessibilityRole="button"
              accessibilityLabel={`Restore the ${row.kind} backup of ${row.date}`}
              onPress={() => choose(row)}
              style={styles.row}
            >
              <Text style={[styles.cell, styles.kind]}>{row.kind}</Text>
              <Text style={[styles.cell, styles.date]}>{row.date}</Text>
            </Pressable>
          ))
        )}
      </ScrollView>
      <Pressable
        testID="setup-import-cancel"
        accessibilityRole="button"
        style={styles.cancel}
        onPress={onClose}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </PopupBox>
  );
}

/**
 * Headings and cells share the kind and date styles, which keeps the columns aligned. Their flex
 * values split the width 2 to 3, so a row 300 wide gives 120 to the kind and 180 to the date. The
 * list stops growing at 280 and scrolls from there on.
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', color: palette.visitorName, marginBottom: 10 },
  subtitle: { fontSize: 15, color: '#444', marginBottom: 8 },
  optionLink: { paddingVertical: 10 },
  optionText: { fontSize: 18, color: palette.primary, fontWeight: 'bold' },
  headRow: {
    flexDirection: 'row',
    borderBottomWidth: 2,
    borderBottomColor: palette.primaryDark,
    paddingBottom: 6,
  },
  headCell: { fontWeight: 'bold', color: palette.visitorName, fontSize: 15 },
  list: { maxHeight: 280, marginTop: 4 },
  row: {
    flexDirection: 'row',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
  },
  cell: { fontSize: 15, color: palette.primaryDark },
  kind: { flex: 2 },
  date: { flex: 3 },
  empty: { paddingVertical: 14, color: '#666', fontSize: 15 },
  cancel: {
    marginTop: 14,
    height: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.cancel,
  },
  cancelText: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
});
