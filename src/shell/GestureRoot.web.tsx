import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// The web drawer opens by button and click, without the gesture system: importing it here would
// bring the gesture library and its animation engine, a third of the bundle, into every page load.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
