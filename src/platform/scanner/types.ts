import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ScanBounds = {
  width?: number;
  height?: number;
  origin?: readonly { x: number; y: number }[];
};

/** One read code, as the scanner reports it (and as the reservation list imitates it). */
export type ScanResult = {
  type?: string;
  data?: string | null;
  rawData?: string;
  bounds?: ScanBounds;
  target?: number;
  party_number?: string | number;
};

/** Whether the camera can be used: no camera at all is told apart from a refused permission. */
export type CameraAccess = 'granted' | 'denied' | 'unavailable';

export type ScannerViewProps = {
  /**
   * Reads are reported only while armed. The view also pauses itself after each report, so a code
   * that stays in view is reported once; a new `armToken` (a re-arm) lets the next read through.
   */
  armed: boolean;
  armToken: number;
  onRead(result: ScanResult): void;
  torch: boolean;
  /** Told once the preview runs whether a torch can be switched on for it. */
  onTorchAvailable?(available: boolean): void;
  /** The camera could not be started although access was granted. */
  onMountError?(message: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The camera QR scanner: the preview component plus the few things around it that differ by platform. */
export type Scanner = {
  /** Asks for the camera when the answer is not known yet; never throws. */
  requestAccess(): Promise<CameraAccess>;
  /** Starts loading the decoder ahead of the first read, where it is loaded at all. */
  prepare(): void;
  /** A short confirmation of an accepted read: a haptic tick where the device has one. */
  confirmRead(): void;
  /** The camera preview that reads codes. */
  View: ComponentType<ScannerViewProps>;
};
