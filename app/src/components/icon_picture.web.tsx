// Web twin. The icon is drawn by the page itself rather than by the image library, which draws
// its pictures only once mounted: a screen drawn at build time then shows its icons from its
// first frame. A tinted icon is its drawing's shape filled with the tint (a CSS mask); an untinted
// one is the drawing itself.
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconPictureProps } from './icon_picture';

export type { IconPictureProps } from './icon_picture';

interface RegisteredAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}
// The bundler's record of the application's files (react-native-web's own; it has no typings).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getAssetByID } = require('react-native-web/dist/modules/AssetRegistry') as { getAssetByID(id: number): RegisteredAsset | undefined };

/** The file's address: the bundler gives a registered file's number (rendering on a server, the file itself). */
function addressOf(source: number): string {
  const given = source as unknown;
  if (typeof given === 'string') return given;
  if (given && typeof given === 'object' && typeof (given as { uri?: unknown }).uri === 'string') return (given as { uri: string }).uri;
  const asset = getAssetByID(source);
  if (!asset) throw new Error(`icon file ${String(source)} is not registered`);
  return `${asset.httpServerLocation}/${asset.name}.${asset.type}`;
}

export function IconPicture({ source, width, height, tint, style, label }: IconPictureProps) {
  if (tint === undefined) return <Image source={source} style={[{ width, height }, style]} resizeMode="contain" accessibilityLabel={label ?? ''} />;
  const named = label !== undefined ? ({ role: 'img', 'aria-label': label } as const) : ({ 'aria-hidden': true } as const);
  const url = `url("${addressOf(source)}")`;
  // Style properties react-native's types do not list; react-native-web passes them to CSS.
  const mask = { maskImage: url, WebkitMaskImage: url, maskSize: 'contain', WebkitMaskSize: 'contain', maskRepeat: 'no-repeat', WebkitMaskRepeat: 'no-repeat', maskPosition: 'center', WebkitMaskPosition: 'center' } as ViewStyle;
  return <View style={[{ width, height, backgroundColor: tint }, mask, style as StyleProp<ViewStyle>]} {...named} />;
}
