import type { ImageStyle, StyleProp } from 'react-native';

import { IconPicture } from './icon_picture';

/** The application's own SVG icons (assets/icons). */
export const ICONS = {
  nav_home: require('../../assets/icons/nav_home.svg'),
  nav_new_file: require('../../assets/icons/nav_new_file.svg'),
  nav_list: require('../../assets/icons/nav_list.svg'),
  dw_account: require('../../assets/icons/dw_account.svg'),
  dw_list: require('../../assets/icons/dw_list.svg'),
  dw_archive: require('../../assets/icons/dw_archive.svg'),
  privacy: require('../../assets/icons/privacy.svg'),
  delete_account: require('../../assets/icons/delete_account.svg'),
  logout: require('../../assets/icons/logout.svg'),
  scan: require('../../assets/icons/scan.svg'),
  user: require('../../assets/icons/user.svg'),
  lock: require('../../assets/icons/lock.svg'),
  new_request: require('../../assets/icons/new_request.svg'),
  archive: require('../../assets/icons/archive.svg'),
  file: require('../../assets/icons/file.svg'),
  back: require('../../assets/icons/back.svg'),
  close: require('../../assets/icons/close.svg'),
  edit: require('../../assets/icons/edit.svg'),
  camera: require('../../assets/icons/camera.svg'),
  menu: require('../../assets/icons/menu.svg'),
} as const;

export type IconName = keyof typeof ICONS;

/**
 * One icon. Icons are decorative unless given a `label` (the control around an
 * icon carries the name): screen readers skip them, and on the web the picture
 * gets an empty text alternative.
 */
export function SvgIcon({ name, width, height, tint, style, label }: { name: IconName; width: number; height?: number; tint?: string; style?: StyleProp<ImageStyle>; label?: string }) {
  return <IconPicture source={ICONS[name]} width={width} height={height ?? width} tint={tint} style={style} label={label} />;
}

/** The component library's icon names mapped to our own drawings (no icon font is shipped). */
const LIBRARY_ICONS: Record<string, IconName> = {
  'arrow-left': 'back',
  close: 'close',
  'pencil-outline': 'edit',
  'camera-outline': 'camera',
  menu: 'menu',
  logout: 'logout',
};

export function LibraryIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  const own = LIBRARY_ICONS[name] ?? (name in ICONS ? (name as IconName) : undefined);
  if (!own) return null;
  return <SvgIcon name={own} width={size} tint={color} />;
}
