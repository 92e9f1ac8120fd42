import { Image, Pressable, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { browserView } from '@/platform/browser';

export interface HouseCreative {
  readonly uri: string;
  readonly alt: string;
  readonly href: string | undefined;
}

/** Like the donation page: a new tab, the app stays as it is. */
function openHref(href: string | undefined) {
  if (href) void browserView.openPage(href, { showTitle: false });
}

/** The creative's picture: a link to its destination when it has one, else a plain image. */
export function CreativePicture({
  creative,
  style,
  imageStyle,
}: {
  creative: HouseCreative;
  style: StyleProp<ViewStyle>;
  imageStyle: StyleProp<ImageStyle>;
}) {
  return (
    <Pressable
      style={style}
      disabled={!creative.href}
      focusable={Boolean(creative.href)}
      onPress={() => openHref(creative.href)}
      accessibilityRole={creative.href ? 'link' : 'image'}
      accessibilityLabel={creative.alt}
    >
      <Image source={{ uri: creative.uri }} style={imageStyle} resizeMode="contain" />
    </Pressable>
  );
}
