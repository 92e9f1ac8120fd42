// The page stack's set-up: its routes and addresses, its theme, and the header's landmark.
import { getHeaderTitle, Header } from '@react-navigation/elements';
import { DefaultTheme, type DocumentTitleOptions, type LinkingOptions, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';
import { Platform, View } from 'react-native';
import { MD3LightTheme, adaptNavigationTheme } from 'react-native-paper';

import { HeaderFrame } from './headerFrame';
import type { FrameSize } from './useFrameSize';

export const IS_WEB = Platform.OS === 'web';
export const HOME_TITLE = 'VPN';

export type FrameRoutes = {
  Home: undefined;
  /** Web only: the information dialog's place in the browser history. */
  Info: undefined;
  PrivacyPolicy: undefined;
};

/** The web build's addresses; the helper serves the app for each of them. */
export const WEB_PATHS = { Home: '', Info: 'info', PrivacyPolicy: 'privacy-policy' } as const satisfies Record<
  keyof FrameRoutes,
  string
>;

// In the browser every page, and the open dialog, is a history entry with its own address, so
// Back, Forward and reload behave as on any web page. Phones keep the toolkit's own back handling.
export const FRAME_LINKING: LinkingOptions<FrameRoutes> | undefined = IS_WEB
  ? { prefixes: [], config: { initialRouteName: 'Home', screens: WEB_PATHS } }
  : undefined;

export const Stack = createNativeStackNavigator<FrameRoutes>();

// The default light theme, passed explicitly: given none, Paper follows a dark device into dark mode.
export const PAPER_THEME = MD3LightTheme;
export const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: PAPER_THEME }).LightTheme.colors,
};
// The browser tab reads what the app bar says; phones keep their empty task title (this is a no-op there).
export const DOCUMENT_TITLE: DocumentTitleOptions = { formatter: (options) => options?.title ?? '' };
export const MAIN_ROLE = IS_WEB ? 'main' : undefined;

export const HeaderSizeContext = createContext<FrameSize>({ width: 0, height: 0 });

/** The stack's own header inside a banner landmark, for the browser's assistive technology. */
function BannerHeader({ back, options, route }: NativeStackHeaderProps) {
  const { width, height } = useContext(HeaderSizeContext);
  return (
    <View role="banner">
      <HeaderFrame width={width} height={height}>
        <Header {...(options as object)} back={back} title={getHeaderTitle(options, route.name)} />
      </HeaderFrame>
    </View>
  );
}
export const FRAME_SCREEN_OPTIONS: NativeStackNavigationOptions | undefined = IS_WEB
  ? { header: BannerHeader }
  : undefined;
