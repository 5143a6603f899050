import { useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

type Props = { inert: boolean; children?: ReactNode; style?: StyleProp<ViewStyle> };

/**
 * Content that is drawn but out of use (a closed drawer parked beside the screen): the browser's
 * `inert` keeps Tab, clicks and screen readers out of it.
 */
export function Inert({ inert, children, style }: Props) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (inert) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [inert]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}

export default Inert;
