import type { ImageSourcePropType } from 'react-native';

// Drawn by scripts/draw-icons.ts; required by path so Metro packs them.
export const logImages = {
  descending: require('../../assets/images/descending.png') as ImageSourcePropType,
  ascending: require('../../assets/images/ascending.png') as ImageSourcePropType,
  filter: require('../../assets/images/filter.png') as ImageSourcePropType,
  envelope: require('../../assets/images/envelope.png') as ImageSourcePropType,
};
