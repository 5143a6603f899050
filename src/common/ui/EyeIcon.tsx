/*
 * Draws an eye outline with a round iris on a 24 by 24 grid, and adds a diagonal line from (3, 3)
 * to (21, 21) when `crossed` is true. `size` scales the whole grid, strokes included, and one
 * `color` serves every stroke.
 */
import Svg, { Circle, Line, Path } from 'react-native-svg';

import { uiColors } from './theme';

/** An eye, crossed out while the text is hidden. */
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
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M1.5 12C3.8 7.6 7.6 5 12 5s8.2 2.6 10.5 7c-2.3 4.4-6.1 7-10.5 7S3.8 16.4 1.5 12z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={12} r={3.2} stroke={color} strokeWidth={1.8} />
      {crossed ? (
        <Line x1={3} y1={3} x2={21} y2={21} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      ) : null}
    </Svg>
  );
}

export default EyeIcon;
