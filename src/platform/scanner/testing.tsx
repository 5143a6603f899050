import { Text, View } from 'react-native';

import type { CameraAccess, ScannerViewProps, ScanResult, Scanner } from './types';

/**
 * A camera for tests: answers access as told, and its preview is a plain view whose latest props
 * the test can read and whose `read` plays a code held in front of it.
 */
export type FakeScanner = Scanner & {
  access: CameraAccess;
  prepared: number;
  confirmations: number;
  /** The props the preview was last drawn with, or null while none is drawn. */
  shown: ScannerViewProps | null;
  /** Plays a read the way the preview reports one: only while armed. */
  read(result: ScanResult): boolean;
};

export function createFakeScanner(access: CameraAccess = 'granted'): FakeScanner {
  const fake: FakeScanner = {
    access,
    prepared: 0,
    confirmations: 0,
    shown: null,
    requestAccess: async () => fake.access,
    prepare() {
      fake.prepared += 1;
    },
    confirmRead() {
      fake.confirmations += 1;
    },
    read(result) {
      if (!fake.shown?.armed) return false;
      fake.shown.onRead(result);
      return true;
    },
    View: function FakeScannerView(props: ScannerViewProps) {
      fake.shown = props;
      return (
        <View testID={props.testID} style={props.style}>
          <Text>{props.armed ? 'camera reading' : 'camera resting'}</Text>
        </View>
      );
    },
  };
  return fake;
}
