import { uiColors } from './theme';

// The browser draws SVG itself: the same eye as on the phone, without loading the SVG library on
// the sign-in page, where nothing else needs it.
export function EyeIcon({
  crossed,
  size = 24,
  color = uiColors.muted,
}: {
  crossed: boolean;
  size?: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M1.5 12C3.8 7.6 7.6 5 12 5s8.2 2.6 10.5 7c-2.3 4.4-6.1 7-10.5 7S3.8 16.4 1.5 12z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <circle cx={12} cy={12} r={3.2} stroke={color} strokeWidth={1.8} />
      {crossed ? (
        <line x1={3} y1={3} x2={21} y2={21} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      ) : null}
    </svg>
  );
}

export default EyeIcon;
