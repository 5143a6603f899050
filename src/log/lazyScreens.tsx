/**
 * The visit-log screens as the route table takes them. On the web each is a chunk of its own, fetched
 * when the screen is first shown, so the app's start carries none of it.
 */
import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '@/common/palette';
import type { LogRecordProps, StatsCalendarProps } from '@/shell/routes';

const LogRecord = lazy(() => import('./LogRecordScreen'));
const StatsCalendar = lazy(() => import('./StatsCalendarScreen'));

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={palette.primary} />
    </View>
  );
}

export function LogRecordScreen(props: LogRecordProps) {
  return (
    <Suspense fallback={<Loading />}>
      <LogRecord {...props} />
    </Suspense>
  );
}

export function StatsCalendarScreen(props: StatsCalendarProps) {
  return (
    <Suspense fallback={<Loading />}>
      <StatsCalendar {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
});
