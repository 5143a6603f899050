import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { config } from '@/common/config';
import { offlineSupport } from '@/platform/offline';

import { backupsFor } from './backupsFor';
import { documentTitle, signInLinking } from './linking';
import { ConnectionContext, createConnectionMark, OfflineContext } from './offlineMark';
import { createOfflineSession } from './offlineSession';
import { syncFor } from '@/sync/current';

import { createPendingBackup } from './pendingBackup';
import { createRetentionKeeper } from './retentionKeeper';
import { createRootModel, type RootStore } from './rootModel';
import { useServices } from './services';
import { SignedInLoader } from './SignedInLoader';
import { SignInFrame } from './SignInFrame';

function SignInArea({ root }: { root: RootStore }) {
  const state = useStore(root);
  return (
    <NavigationContainer
      key={state.initScreen ? 'starting' : 'signed-out'}
      documentTitle={documentTitle}
      // While the start-up decides, the address is left as the page was opened with it.
      linking={state.initScreen ? undefined : signInLinking}
    >
      <SignInFrame root={state} />
    </NavigationContainer>
  );
}

/**
 * The app's root for one run: holds the shared values, makes the start-up decision and shows the
 * frame that goes with it. Each change of `sessionlogged` replaces the whole frame, so every
 * sign-in starts at "Scan Customer" and every sign-out at "Login".
 */
export function AppRoot() {
  const services = useServices();
  const insets = useSafeAreaInsets();
  const [offline] = useState(() => createOfflineSession(services, { offline: offlineSupport }));
  const [connection] = useState(() => createConnectionMark(services.client));
  const [{ root, pending }] = useState(() => {
    // An automatic backup whose renewed sign-in is refused ends the session like a refused start-up.
    const backups = backupsFor(services, { onSignInRefused: () => made.getState().sessionRefused() });
    const made: RootStore = createRootModel(services, {
      db: services.db,
      backups,
      config: {
        guest_email: () => config.get('guest_email'),
        guest_password: () => config.get('guest_password'),
      },
      offline,
    });
    return { root: made, pending: createPendingBackup(services, { offline: offlineSupport, backups }) };
  });
  const sessionlogged = useStore(root, (state) => state.sessionlogged);
  const isDeciding = useStore(root, (state) => state.initScreen);
  const [retention] = useState(() =>
    createRetentionKeeper({
      db: services.db,
      kv: services.kv,
      backups: backupsFor(services),
      clock: services.clock,
      files: services.files,
      sqlite: services.sqlite,
    }),
  );

  useEffect(() => offline.attach(root), [offline, root]);
  useEffect(() => connection.stop, [connection]);
  useEffect(() => pending.attach(root), [pending, root]);
  useEffect(() => root.getState().startup(), [root]);
  // Only the exported web build registers it (on Android and under the dev server it does nothing),
  // and only once the first screen is up, so it never slows that screen down.
  useEffect(() => {
    if (!isDeciding) offlineSupport.registerWorker();
  }, [isDeciding]);
  useEffect(() => retention.start(), [retention]);
  // The shared log (when sharing is on) catches up at each sign-in and whenever the connection returns.
  useEffect(() => {
    const engine = syncFor(services);
    const catchUp = () => void engine.syncNow();
    const offOnline = offlineSupport.onOnline(catchUp);
    const offBack = services.client.onConnectionBack(catchUp);
    const unsubscribe = root.subscribe((state, previous) => {
      if (state.sessionlogged && !previous.sessionlogged) catchUp();
    });
    if (root.getState().sessionlogged) catchUp();
    return () => {
      offOnline();
      offBack();
      unsubscribe();
    };
  }, [services, root]);

  return (
    // Android draws edge to edge: every screen keeps clear of the status bar, the navigation bar and,
    // in landscape, the display cutout.
    <View
      style={[
        styles.root,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* The bar is see-through over the white strip above every screen: its icons stay dark. */}
      <StatusBar style="dark" />
      <OfflineContext.Provider value={offline.store}>
        <ConnectionContext.Provider value={connection.store}>
          {sessionlogged ? (
            <SignedInLoader key="signed-in" root={root} />
          ) : (
            <SignInArea key="signed-out" root={root} />
          )}
        </ConnectionContext.Provider>
      </OfflineContext.Provider>
    </View>
  );
}

export default AppRoot;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'white' },
});
