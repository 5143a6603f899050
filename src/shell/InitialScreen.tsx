import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { prepareFirstRun } from './firstRun';
import { shellImages } from './images';
import { useServices } from './services';

/** What the app shows while the start-up decision is pending; asks for permissions once per showing. */
export function InitialScreen() {
  const services = useServices();
  useEffect(() => {
    void prepareFirstRun(services);
  }, [services]);
  return (
    <View style={styles.screen} testID="initial-screen">
      <Image source={shellImages.logo} style={styles.logo} accessibilityLabel="Vantry" />
    </View>
  );
}

export default InitialScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white', alignItems: 'center' },
  logo: { width: 75, height: 75, marginTop: 15 },
});
