import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logger } from '@/common/logger';

import type { RootStore } from './rootModel';

const loadArea = () => import('./SignedInArea');
// A failed lazy load stays failed; trying again needs a new one.
let Area = lazy(loadArea);

/**
 * The signed-in frame, loaded on first use: a sign-in screen does not wait for the drawer, the
 * scanner or any screen behind them. Should the load fail (the connection dropped, or a newer
 * build replaced the files), the user is told so and may try again instead of facing a blank page.
 */
export function SignedInLoader({ root }: { root: RootStore }) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    Area = lazy(loadArea);
    setAttempt((n) => n + 1);
  };
  return (
    <LoadBoundary key={attempt} onRetry={retry}>
      <Suspense fallback={<View style={styles.blank} testID="signed-in-loading" />}>
        <Area root={root} />
      </Suspense>
    </LoadBoundary>
  );
}

type BoundaryProps = { children: ReactNode; onRetry: () => void };

class LoadBoundary extends Component<BoundaryProps, { hasFailed: boolean }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError() {
    return { hasFailed: true };
  }

  override componentDidCatch(error: unknown) {
    logger.error('the signed-in screens could not be loaded', error);
  }

  override render() {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <View style={styles.message} testID="signed-in-load-failed">
        <Text style={styles.title} accessibilityRole="header">
          Vantry could not load its screens
        </Text>
        <Text style={styles.text}>Check the connection, then try again.</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={this.props.onRetry}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: 'white' },
  message: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center', padding: 28 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#8358FF', textAlign: 'center', marginBottom: 12 },
  text: { fontSize: 16, color: '#444', textAlign: 'center' },
  button: {
    marginTop: 24,
    backgroundColor: '#8358FF',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 28,
  },
  buttonText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
