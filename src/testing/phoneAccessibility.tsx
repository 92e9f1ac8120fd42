// The main screen's accessibility on a phone, over React Native's own AccessibilityInfo.js and the
// emulated native modules under it (src/testing/accessibilityNative.ts).
// Each platform's test file mocks its native module and its Platform, then runs these.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MainScreenProps } from '@/screens/MainScreen';
import { SHIMMER_PERIOD_MS } from '@/screens/mainScreenLayout';
import { shimmerGradient } from '@/screens/shimmerGradient';
import type { AccessibilityPhone } from '@/testing/accessibilityNative';
import { renderMainScreen } from '@/testing/mainScreen';
import { tunnelStatus } from '@/testing/tunnelStatus';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

export const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) as Record<
    string,
    unknown
  >;
export const opacityOf = (layer: 'connect-layer' | 'stop-layer') => styleOf(layer).opacity as number;
export const bandOffset = () => (styleOf('ad-shimmer-band').transform as { translateX: number }[])[0]!.translateX;
/** The stage texts drawn, outgoing ones too, with their opacities. */
export const stageTexts = () =>
  screen
    .getAllByTestId(/^stage-text/, { includeHiddenElements: true })
    .map((node) => ({ text: node.props.children as string, opacity: opacityAbove(node) }));
const opacityAbove = (node: ReactTestInstance): number => {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const opacity = (StyleSheet.flatten(at.props.style) as { opacity?: number } | undefined)?.opacity;
    if (opacity !== undefined) return opacity;
  }
  return 1;
};

/** What a screen reader takes from a host view: its texts, without the subtrees hidden from it. */
export function readable(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  if (node.props.importantForAccessibility === 'no-hide-descendants' || node.props.accessibilityElementsHidden)
    return '';
  return node.children.map(readable).join('');
}

const GRADIENT = shimmerGradient();
const STAGES = [
  'disconnected',
  'authenticating',
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
] as const satisfies MainScreenProps['stage'][];

/** The reduced-motion behaviour, the same on both phones; `phone` is the platform's emulation. */
export function reducedMotionSuite(phone: AccessibilityPhone) {
  describe('reduced motion', () => {
    test('on from launch: the gradient stands still halfway, and the fades and the stage switch are instant', async () => {
      phone.setReduceMotion(true);
      const { rebuild } = await renderMainScreen({ stage: 'disconnected' });
      // The first question is answered after the first frame, as a bridge call is.
      await act(async () => phone.answer());
      const halfway = (GRADIENT.fromX + GRADIENT.toX) / 2;
      expect(bandOffset()).toBe(halfway);
      await advance(SHIMMER_PERIOD_MS / 3);
      expect(bandOffset()).toBe(halfway);

      await rebuild({ isConnected: true, stage: 'authenticating' });
      expect([opacityOf('connect-layer'), opacityOf('stop-layer')]).toEqual([0, 1]);
      expect(stageTexts()).toEqual([{ text: 'Accessing...', opacity: 1 }]);
    });

    test('followed live: turned on mid-fade it ends the fade and the switch, turned off everything moves again', async () => {
      phone.setReduceMotion(false);
      const { rebuild } = await renderMainScreen({ stage: 'disconnected' });
      await act(async () => phone.answer());
      await rebuild({ isConnected: true, stage: 'connected' });
      await advance(60);
      expect(stageTexts()).toHaveLength(2);
      expect(opacityOf('stop-layer')).toBeGreaterThan(0);
      expect(opacityOf('stop-layer')).toBeLessThan(1);

      await act(async () => phone.setReduceMotion(true));
      expect([opacityOf('connect-layer'), opacityOf('stop-layer')]).toEqual([0, 1]);
      expect(stageTexts()).toEqual([{ text: 'Connected!', opacity: 1 }]);
      const still = bandOffset();
      await advance(500);
      expect(bandOffset()).toBe(still);

      await act(async () => phone.setReduceMotion(false));
      await rebuild({ isConnected: false, stage: 'disconnected' });
      await advance(150);
      expect(opacityOf('stop-layer')).toBeCloseTo(0.5, 1);
      expect(opacityOf('connect-layer')).toBeCloseTo(0.3, 1);
      expect(stageTexts().map((s) => s.text)).toEqual(['Ready!']);
      // The sweep starts over from the left edge.
      expect(bandOffset()).toBeCloseTo(
        GRADIENT.fromX + (150 / SHIMMER_PERIOD_MS) * (GRADIENT.toX - GRADIENT.fromX),
        -1,
      );
    });
  });
}

/**
 * Steps the screen through a connect and a drop, with status ticks at each stage; calls `each`
 * right after each stage's rebuild, while the old text fades out.
 */
export async function throughAConnect(each: () => void): Promise<void> {
  const { rebuild } = await renderMainScreen();
  each();
  for (const stage of STAGES) {
    await rebuild({ stage, isConnected: stage !== 'disconnected' && stage !== 'disconnecting' });
    // The time changes at each tick, the stage line does not.
    for (const tick of ['00:00:01', '00:00:02']) await rebuild({ status: tunnelStatus(tick) });
    each();
    await advance(200);
  }
}

/** The stage text the screen shows now. */
export const stageNow = () => screen.getByTestId('stage-text').props.children as string;
