/*
 * Holds the platform services for as long as the app is mounted and decides which full-screen
 * state is on show. On mount it claims the single instance and then opens the database, and the
 * outcome picks between the app, the open-elsewhere message and the failure message. The restart
 * and exit callbacks passed to createServices feed back into the same host state. A restart also
 * raises a run number used as a React key, so a fresh AppRun with a fresh DatabaseHelper replaces
 * the old one while the services stay the same.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { logger } from '@/common/logger';
import { palette } from '@/common/palette';
import { DatabaseOpenElsewhereError, OPEN_IN_ANOTHER_TAB_MESSAGE } from '@/platform/sqlite';
import { DatabaseHelper } from '@/store/DatabaseHelper';
import { DATABASE_NAME } from '@/store/schema';

import { AlertHost } from './AlertHost';
import { BoxQueueContext } from './boxQueue';
import { AppRoot } from './AppRoot';
import { createServices, type BuiltServices, type HostServices } from './createServices';
import { GestureRoot } from './GestureRoot';
import { NoticeHost } from './NoticeHost';
import { ServicesContext, type Services } from './services';

/**
 * The mount effect moves 'opening' to 'running', 'elsewhere' or 'failed'. A refused exit leads to
 * 'exited', and a restart sets 'running' from whatever kind is current, without repeating the
 * claim and opening done on mount.
 */
type HostState =
  | { kind: 'opening' }
  | { kind: 'running' }
  | { kind: 'elsewhere' }
  | { kind: 'failed'; message: string }
  | { kind: 'exited' };

/**
 * Above AppRoot: builds the services once, and restarts the app by closing the database connections
 * and mounting a new AppRoot, which runs the whole start-up again. The notice and dialog hosts live
 * here, so a notice shown just before a restart is still seen after it.
 */
export default function AppHost() {
  const [host, setHost] = useState<HostState>({ kind: 'opening' });
  // Used only as the key of AppRun: going from 1 to 2 makes React unmount run 1 with all its state
  // and mount run 2 from scratch.
  const [runKey, setRunKey] = useState(1);
  // The lazy initialiser keeps one set of services across renders; a new set on each render would
  // change the effect's dependency and start the claim and opening again.
  const [built] = useState<BuiltServices>(() => {
    // Lives in the closure rather than in React state, so a second restart call sees it at once,
    // without waiting for a render.
    let isRestarting = false;
    const made: BuiltServices = createServices({
      restart() {
        if (isRestarting) return;
        isRestarting = true;
        // `made` has no value until createServices returns, so restart may only be called after
        // that. The new run waits for the connections to close; a failed close is logged and the
        // run is still replaced.
        made.services.sqlite
          .closeAll()
          .catch((error: unknown) => logger.log('closing the database before the restart failed', error))
          .finally(() => {
            // Cleared before the new run mounts, so that run can ask for a restart of its own.
            isRestarting = false;
            setHost({ kind: 'running' });
            setRunKey((key) => key + 1);
          });
      },
      exitRefused: () => setHost({ kind: 'exited' }),
    });
    return made;
  });
  const { services } = built;

  useEffect(() => {
    void services.push.register();
    // Guards both outcomes below: if the host unmounts while the claim or the opening is pending,
    // the late result is dropped.
    let isCurrent = true;
    (async () => {
      // A refused claim returns before the database is opened.
      if (!(await services.app.claimSingleInstance())) return { kind: 'elsewhere' } as const;
      // Opened here first so a second tab is told so before any screen touches the database.
      await services.sqlite.open(DATABASE_NAME);
      return { kind: 'running' } as const;
    })().then(
      (next) => isCurrent && setHost(next),
      (error: unknown) => {
        if (!isCurrent) return;
        // The opening can also find the database held elsewhere after the claim succeeded; that
        // gets the same message as a refused claim, not the failure screen.
        if (error instanceof DatabaseOpenElsewhereError) return setHost({ kind: 'elsewhere' });
        logger.error('the database could not be opened', error);
        setHost({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [services]);

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <View style={styles.fill}>
          {host.kind === 'running' && (
            <BoxQueueContext.Provider value={built.alertFeed}>
              <AppRun key={runKey} services={services} />
            </BoxQueueContext.Provider>
          )}
          {host.kind === 'opening' && <View style={styles.blank} />}
          {host.kind === 'elsewhere' && (
            <FullScreenMessage
              testID="open-elsewhere"
              title={OPEN_IN_ANOTHER_TAB_MESSAGE}
              text="Only one tab can use Vantry at a time. Close the other tab, then reload this page."
            />
          )}
          {host.kind === 'failed' && (
            <FullScreenMessage
              testID="database-failed"
              title="Vantry could not open its database"
              text={host.message}
            />
          )}
          {host.kind === 'exited' && (
            <FullScreenMessage
              testID="exited"
              title="You can close this tab now."
              action={{ label: 'Open Vantry again', onPress: () => services.app.restart() }}
            />
          )}
          <AlertHost feed={built.alertFeed} />
          <NoticeHost feed={built.noticeFeed} />
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * One run of the app: its own DatabaseHelper, made once when the run starts, so the upgrade steps run
 * once per run however many screens use the database.
 */
function AppRun({ services }: { services: HostServices }) {
  // The spread shares the host's services with this run; only `db` belongs to the run.
  const [runServices] = useState<Services>(() => ({
    ...services,
    db: new DatabaseHelper({ sqlite: services.sqlite, secure: services.secure, clock: services.clock }),
  }));
  return (
    <ServicesContext.Provider value={runServices}>
      <AppRoot />
    </ServicesContext.Provider>
  );
}

/**
 * A centred message for the states in which the app itself is not mounted. An absent or empty
 * `text` draws no second line, and the button appears only when an `action` is given.
 */
function FullScreenMessage(props: {
  testID: string;
  title: string;
  text?: string;
  action?: { label: string; onPress: () => void };
}) {
  return (
    <View style={styles.message} testID={props.testID}>
      <Text style={styles.messageTitle} accessibilityRole="header">
        {props.title}
      </Text>
      {props.text ? <Text style={styles.messageText}>{props.text}</Text> : null}
      {props.action && (
        <Pressable accessibilityRole="button" style={styles.messageButton} onPress={props.action.onPress}>
          <Text style={styles.messageButtonText}>{props.action.label}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  blank: { flex: 1, backgroundColor: 'white' },
  message: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center', padding: 28 },
  messageTitle: {
    fontSize: 20,
    fontWeight: 'bold',
    color: palette.primary,
    textAlign: 'center',
    marginBottom: 12,
  },
  messageText: { fontSize: 16, color: palette.textSoft, textAlign: 'center' },
  messageButton: {
    marginTop: 24,
    backgroundColor: palette.primary,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 28,
  },
  messageButtonText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
