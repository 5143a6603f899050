import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { createUpdates } from '@/platform/updates';

import { backupsFor } from './backupsFor';
import { documentTitle, signedInLinking } from './linking';
import type { RootStore } from './rootModel';
import type { DrawerParamList } from './routes';
import { useServices } from './services';
import { SideMenu } from './SideMenu';
import { createSideMenuModel } from './sideMenuModel';
import { SignedInFrame } from './SignedInFrame';

/**
 * The signed-in frame with its side menu; both are made afresh at every sign-in. Everything only a
 * signed-in business sees hangs off this module, which AppRoot loads when it is first needed.
 */
export function SignedInArea({ root }: { root: RootStore }) {
  const services = useServices();
  const [navigation] = useState(() => createNavigationContainerRef<DrawerParamList>());
  const [menu] = useState(() =>
    createSideMenuModel(services, {
      backups: backupsFor(services, { onSignInRefused: () => root.getState().sessionRefused() }),
      navigate: root.getState().navigate,
      clearBusinessData: () => services.db.clearBusinessData(),
      updates: createUpdates(),
    }),
  );

  useEffect(() => {
    const { attachNavigator, attachSideMenu } = root.getState();
    attachNavigator(navigation);
    attachSideMenu(() => menu.getState().toggleDrawer());
    void menu.getState().load();
    return () => {
      attachNavigator(null);
      attachSideMenu(null);
    };
  }, [root, menu, navigation]);

  return (
    <>
      <NavigationContainer ref={navigation} documentTitle={documentTitle} linking={signedInLinking}>
        <SignedInFrame root={root} />
      </NavigationContainer>
      <SideMenu model={menu} />
    </>
  );
}

export default SignedInArea;
