import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { config } from '@/common/config';

import { backupsFor } from './backupsFor';
import { createRootModel, type RootStore } from './rootModel';
import { useServices } from './services';
import { SignedInLoader } from './SignedInLoader';
import { SignInFrame } from './SignInFrame';

const documentTitle = { formatter: () => 'Vantry' };

function SignInArea({ root }: { root: RootStore }) {
  const state = useStore(root);
  return (
    <NavigationContainer key={state.initScreen ? 'starting' : 'signed-out'} documentTitle={documentTitle}>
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
  const [root] = useState(() =>
    createRootModel(services, {
      db: services.db,
      backups: backupsFor(services),
      config: {
        guest_email: () => config.get('guest_email'),
        guest_password: () => config.get('guest_password'),
      },
    }),
  );
  const sessionlogged = useStore(root, (state) => state.sessionlogged);

  useEffect(() => root.getState().startup(), [root]);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {sessionlogged ? (
        <SignedInLoader key="signed-in" root={root} />
      ) : (
        <SignInArea key="signed-out" root={root} />
      )}
    </View>
  );
}

export default AppRoot;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'white' },
});
