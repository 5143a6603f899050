/*
 * Runs a storage check once when the root component mounts and shows its progress, result or error
 * on screen. checkStorage raises a counter in the settings table and another in a text file, then
 * returns both in one line of detail. App holds the outcome as a Check, whose state field decides
 * which text is drawn, and a rejection from any step ends up as the failed message.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createFileStore } from '@/platform/files';
import { createSqliteAdapter } from '@/platform/sqlite';

type Check =
  { state: 'checking' } | { state: 'ready'; detail: string } | { state: 'failed'; message: string };

const PROBE_KEY = 'storage-check';

/**
 * Stand-in root until the app shell arrives: proves that the database and the documents folder
 * work on this target, and keeps a counter in both so a reload shows whether data survived.
 */
async function checkStorage(): Promise<string> {
  const sqlite = createSqliteAdapter();
  const files = createFileStore();
  const db = await sqlite.open('vantrybusiness.db');
  const tables = await db.run('SELECT count(*) AS n FROM sqlite_master');
  const previous = await db.run('SELECT value FROM settings WHERE name = ?', [PROBE_KEY]);
  // A missing row counts as 0, so the first run gives 1; a stored '4' gives 5.
  const count = Number(previous.rows[0]?.value ?? 0) + 1;
  // Deleting before inserting leaves one row for this name, whether or not the table itself
  // enforces that.
  await db.run('DELETE FROM settings WHERE name = ?', [PROBE_KEY]);
  await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', [PROBE_KEY, String(count)]);

  const probePath = 'checks/storage-check.txt';
  const earlier = (await files.exists(probePath))
    ? Number(new TextDecoder().decode(await files.readBytes(probePath)))
    : 0;
  await files.writeBytes(probePath, new TextEncoder().encode(String(earlier + 1)));
  // Read again from the store, so the comparison tests the write and not the value in memory.
  const readBack = new TextDecoder().decode(await files.readBytes(probePath));
  if (readBack !== String(earlier + 1)) throw new Error('The documents folder gave back other bytes');

  return `tables ${Number(tables.rows[0]?.n)}, database opens ${count}, file writes ${readBack}`;
}

export default function App() {
  const [check, setCheck] = useState<Check>({ state: 'checking' });

  useEffect(() => {
    // Cleared on unmount, so a check that finishes late does not set state on a component that is
    // gone.
    let isCurrent = true;
    checkStorage().then(
      (detail) => isCurrent && setCheck({ state: 'ready', detail }),
      (error: unknown) =>
        isCurrent &&
        setCheck({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      isCurrent = false;
    };
  }, []);

  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Vantry</Text>
      {check.state === 'checking' && <Text testID="storage-status">Checking storage…</Text>}
      {check.state === 'ready' && (
        <>
          <Text testID="storage-status">Storage ready</Text>
          <Text testID="storage-detail" style={styles.detail}>
            {check.detail}
          </Text>
        </>
      )}
      {check.state === 'failed' && (
        <Text testID="storage-status" style={styles.error}>
          {check.message}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  title: { fontSize: 32, fontWeight: '700', marginBottom: 16, color: '#1d3557' },
  detail: { marginTop: 8, color: '#555' },
  error: { color: '#b00020', textAlign: 'center' },
});
