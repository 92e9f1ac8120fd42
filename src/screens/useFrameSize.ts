import { useWindowDimensions } from 'react-native';

export interface FrameSize {
  width: number;
  height: number;
}

/** Width over height of the phone-shaped frame the app is shown in on a landscape window. */
export const PHONE_FRAME_ASPECT = 9 / 20;

/**
 * The size the app lays itself out in. The app is portrait-only: a window wider than it is tall
 * (a desktop browser) gets a phone-shaped frame of the window's full height, centred; a portrait
 * window is the frame itself.
 */
export function frameSize(window: FrameSize): FrameSize {
  if (window.width <= window.height) return { width: window.width, height: window.height };
  return { width: Math.min(window.width, Math.round(window.height * PHONE_FRAME_ASPECT)), height: window.height };
}

/** The W and H of the current build: read afresh on every render. */
export function useFrameSize(): FrameSize {
  const { width, height } = useWindowDimensions();
  return frameSize({ width, height });
}
