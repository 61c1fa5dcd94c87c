/*
 * Draws one icon file, scaled to fit the given box; the caller's style is merged after width and
 * height, so it can override them.
 */
import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface IconPictureProps {
  source: number;
  width: number;
  height: number;
  /**
   * Paints every non-transparent pixel in this one colour; undefined keeps the file's own colours.
   */
  tint?: string;
  style?: StyleProp<ImageStyle>;
  label?: string;
}

/** An icon's drawing, tinted when asked, through the image library. */
export function IconPicture({ source, width, height, tint, style, label }: IconPictureProps) {
  return (
    <Image
      source={source}
      style={[{ width, height }, style]}
      tintColor={tint}
      contentFit="contain"
      accessible={label !== undefined}
      accessibilityLabel={label ?? ''}
      accessibilityIgnoresInvertColors
    />
  );
}
