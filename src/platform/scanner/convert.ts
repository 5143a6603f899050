import type { ScanResult } from './types';

/** What expo-camera reports for one read code (the members we use). */
export type CameraRead = {
  type?: string;
  data?: string;
  raw?: string;
  cornerPoints?: readonly { x: number; y: number }[];
  bounds?: { origin?: { x: number; y: number }; size?: { width?: number; height?: number } };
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

/** One code as the browser's decoder gives it: positions in the video's own pixels. */
export type DecodedCode = {
  rawValue: string;
  format: string;
  cornerPoints: readonly { x: number; y: number }[];
};

/** How the preview shows the video: its pixel size, the element's size, and whether it is mirrored. */
export type PreviewGeometry = {
  videoWidth: number;
  videoHeight: number;
  viewWidth: number;
  viewHeight: number;
  mirrored: boolean;
};

/** The decoder's format names where the phone's scanner has its own (the only one we read). */
const CAMERA_TYPE_OF: Record<string, string> = { qr_code: 'qr' };

/**
 * A decoded code in the terms the phone's camera reports it: corner points and bounds in the
 * preview's coordinates. The preview fills its box and crops the overflow (object-fit: cover),
 * so a point moves by the common scale and the centred crop, and flips when the preview is mirrored.
 */
export function fromDecodedCode(code: DecodedCode, view: PreviewGeometry): CameraRead {
  const { videoWidth, videoHeight } = view;
  const viewWidth = view.viewWidth || videoWidth;
  const viewHeight = view.viewHeight || videoHeight;
  const scale = videoWidth && videoHeight ? Math.max(viewWidth / videoWidth, viewHeight / videoHeight) : 1;
  const offsetX = (viewWidth - videoWidth * scale) / 2;
  const offsetY = (viewHeight - videoHeight * scale) / 2;
  const corners = code.cornerPoints.map((point) => {
    const x = point.x * scale + offsetX;
    return { x: view.mirrored ? viewWidth - x : x, y: point.y * scale + offsetY };
  });
  const xs = corners.map((point) => point.x);
  const ys = corners.map((point) => point.y);
  const left = xs.length ? Math.min(...xs) : 0;
  const top = ys.length ? Math.min(...ys) : 0;
  return {
    type: CAMERA_TYPE_OF[code.format] ?? code.format,
    data: code.rawValue,
    raw: code.rawValue,
    cornerPoints: corners,
    bounds: {
      origin: { x: left, y: top },
      size: { width: xs.length ? Math.max(...xs) - left : 0, height: ys.length ? Math.max(...ys) - top : 0 },
    },
  };
}
