import type { ImageSourcePropType } from 'react-native';

// Images are bundled assets, required by path so Metro packs them.
export const shellImages = {
  menutoggle: require('../../assets/images/menutoggle.png') as ImageSourcePropType,
  cog: require('../../assets/images/cog.png') as ImageSourcePropType,
  logo: require('../../assets/images/logo.png') as ImageSourcePropType,
  home_bot: require('../../assets/images/home_bot.png') as ImageSourcePropType,
  home_bot_active: require('../../assets/images/home_bot_active.png') as ImageSourcePropType,
  qr_bot: require('../../assets/images/qr_bot.png') as ImageSourcePropType,
  qr_bot_active: require('../../assets/images/qr_bot_active.png') as ImageSourcePropType,
  info_bot: require('../../assets/images/info_bot.png') as ImageSourcePropType,
  info_bot_active: require('../../assets/images/info_bot_active.png') as ImageSourcePropType,
  statistics_bot: require('../../assets/images/statistics_bot.png') as ImageSourcePropType,
  statistics_bot_active: require('../../assets/images/statistics_bot_active.png') as ImageSourcePropType,
  log_bot: require('../../assets/images/log_bot.png') as ImageSourcePropType,
  log_bot_active: require('../../assets/images/log_bot_active.png') as ImageSourcePropType,
};
