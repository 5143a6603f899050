import type { ScanResult } from '@/scan/payload';

/** What expo-camera reports for one read code (the members we use). */
export type CameraRead = {
  type?: string;
  data?: string;
  raw?: string;
  cornerPoints?: readonly { x: number; y: number }[];
  bounds?: { size?: { width?: number; height?: number } };
  target?: number;
};

/** The camera's report as the app's scan record. */
export function toScanResult(read: CameraRead): ScanResult {
  return {
    type: read.type,
    data: read.data,
    rawData: read.raw ?? read.data,
    bounds: {
      width: read.bounds?.size?.width,
      height: read.bounds?.size?.height,
      origin: (read.cornerPoints ?? []).map((point) => ({ x: point.x, y: point.y })),
    },
    target: typeof read.target === 'number' ? read.target : 0,
  };
}
