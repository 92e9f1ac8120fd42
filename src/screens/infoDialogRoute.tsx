import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactElement } from 'react';

import type { FrameRoutes } from './frameNavigation';
import type { FrameSize } from './useFrameSize';

export interface InfoDialogState extends FrameSize {
  visible: boolean;
}

/** Whether the information dialog shows, at which size, and the ways in and out of it. */
export interface InfoDialogRoute {
  readonly info: InfoDialogState;
  readonly openInfo: () => void;
  readonly closeInfo: () => void;
  /** From the dialog to the privacy policy page. */
  readonly openPrivacyPolicy: () => void;
  /** Called once the page stack is ready and after each change of it, where the dialog follows it. */
  readonly followNavigation: (() => void) | undefined;
  /** The stack's route that holds the dialog's place, where it has one. */
  readonly screen: ReactElement | null;
}

/**
 * On a phone the dialog is the frame's own state, outside the page stack: the toolkit's back
 * handling closes it. It opens at the frame's size of the moment.
 */
export function useInfoDialogRoute(
  navigation: NavigationContainerRefWithCurrent<FrameRoutes>,
  size: FrameSize,
): InfoDialogRoute {
  const latestSize = useRef(size);
  // eslint-disable-next-line react-hooks/refs -- no React Compiler here: the handlers below read the latest size
  latestSize.current = size;
  const [info, setInfo] = useState<InfoDialogState>({ visible: false, ...size });
  const openInfo = useCallback(() => setInfo({ visible: true, ...latestSize.current }), []);
  const closeInfo = useCallback(() => setInfo((shown) => ({ ...shown, visible: false })), []);
  const openPrivacyPolicy = useCallback(() => {
    if (!navigation.isReady()) return;
    // Closed first and not awaited: the page's transition runs alongside the dialog's fade.
    setInfo((shown) => ({ ...shown, visible: false }));
    navigation.dispatch(StackActions.push('PrivacyPolicy'));
  }, [navigation]);
  return { info, openInfo, closeInfo, openPrivacyPolicy, followNavigation: undefined, screen: null };
}
