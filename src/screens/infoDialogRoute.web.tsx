import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { HOME_TITLE, Stack, type FrameRoutes } from './frameNavigation';
import type { InfoDialogRoute, InfoDialogState } from './infoDialogRoute';
import type { FrameSize } from './useFrameSize';

/** The dialog itself is drawn by the frame; this entry only holds its place in the history. */
function InfoRoute() {
  return null;
}

const INFO_ROUTE_OPTIONS: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  title: HOME_TITLE,
};
const INFO_SCREEN = <Stack.Screen name="Info" component={InfoRoute} options={INFO_ROUTE_OPTIONS} />;

/**
 * In the browser the dialog is open exactly while its history entry tops the stack, however it got
 * there (the info button, Forward, a reload) and however it left (Back, Escape, a tap outside).
 */
export function useInfoDialogRoute(
  navigation: NavigationContainerRefWithCurrent<FrameRoutes>,
  size: FrameSize,
): InfoDialogRoute {
  const latestSize = useRef(size);
  // eslint-disable-next-line react-hooks/refs -- no React Compiler here: the handlers below read the latest size
  latestSize.current = size;
  const [info, setInfo] = useState<InfoDialogState>({ visible: false, ...size });
  const topRoute = useCallback(
    () => (navigation.isReady() ? navigation.getRootState()?.routes.at(-1)?.name : undefined),
    [navigation],
  );
  const followNavigation = useCallback(() => {
    const open = topRoute() === 'Info';
    setInfo((shown) => (shown.visible === open ? shown : { visible: open, ...latestSize.current }));
  }, [topRoute]);
  const openInfo = useCallback(() => {
    if (topRoute() === 'Home') navigation.dispatch(StackActions.push('Info'));
  }, [navigation, topRoute]);
  const closeInfo = useCallback(() => {
    if (topRoute() === 'Info') navigation.goBack();
  }, [navigation, topRoute]);
  const openPrivacyPolicy = useCallback(() => {
    // The page takes the dialog's history entry, so Back from it leads to the main screen.
    if (topRoute() === 'Info') navigation.dispatch(StackActions.replace('PrivacyPolicy'));
  }, [navigation, topRoute]);
  return { info, openInfo, closeInfo, openPrivacyPolicy, followNavigation, screen: INFO_SCREEN };
}

const _sameApi: typeof import('./infoDialogRoute') = { useInfoDialogRoute };
void _sameApi;
