/*
 * Renders the main screen and checks where its layers lie, how Connect and Stop fade, how the
 * stage text switches and how the ad slot changes. Tests steer it with two levers: `rebuild`
 * passes changed props, and `advance` moves the fake clock. In between they read flattened styles,
 * so the animations have to write their values where a style lookup can see them. Fake timers are
 * installed before each test and real ones put back after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { FadeLayer } from '@/screens/FadeLayer';
import { mainScreenLayout } from '@/screens/mainScreenLayout';
import { renderMainScreen } from '@/testing/mainScreen';
import { tunnelStatus } from '@/testing/tunnelStatus';

// Jest's native animation module is a stub that never moves a value: step the JS driver instead.
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * The lookup throws when the element is missing or hidden from accessibility. The fade layers can
 * be read this way at opacity 0 because the hiding sits on the button inside them.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
/** The fade layer's opacity around a button. */
const opacityOf = (button: string) => styleOf(button.replace('-button', '-layer')).opacity as number;
/**
 * Running the timers inside `act` flushes the state updates they cause, so the next line reads the
 * settled tree.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('layer stack', () => {
  test('places both buttons on one rectangle and the slot and status block by the frame size', async () => {
    await renderMainScreen({ width: 412, height: 915 });
    const layout = mainScreenLayout(412, 915);
    // Both layers are held to the same rectangle, so the two buttons overlap completely and their
    // opacity decides which one is seen.
    for (const id of ['connect-layer', 'stop-layer']) {
      expect(styleOf(id)).toMatchObject({ position: 'absolute', ...layout.button });
    }
    expect(styleOf('ad-placeholder-slot')).toMatchObject({ position: 'absolute', ...layout.adSlot });
    expect(styleOf('status-block')).toMatchObject({ position: 'absolute', ...layout.statusBlock });
  });

  test('paints Connect, Stop, the ad slot and the status block in that order, and reads them top to bottom', async () => {
    await renderMainScreen();
    const body = screen.getByTestId('main-body');
    const layers = ['connect-button', 'stop-button', 'ad-placeholder-slot', 'status-block'].map((id) => {
      let node = screen.getByTestId(id, { includeHiddenElements: true });
      // Climbs from the tagged element to the direct child of the body that contains it, because
      // z-index and tree position can be compared only between siblings.
      while (node.parent && node.parent !== body) node = node.parent;
      const zIndex = (StyleSheet.flatten(node.props.style) as { zIndex?: number }).zIndex ?? 0;
      return { id, index: body.children.indexOf(node), zIndex };
    });
    // Siblings paint by z-index, then by their place in the tree.
    const painted = [...layers].sort((a, b) => a.zIndex - b.zIndex || a.index - b.index).map((l) => l.id);
    expect(painted).toEqual(['connect-button', 'stop-button', 'ad-placeholder-slot', 'status-block']);
    const read = [...layers].sort((a, b) => a.index - b.index).map((l) => l.id);
    // The slot and the status block come first in the tree yet are painted last, which works only
    // while their z-index is higher than the buttons'. Dropping it would put the buttons on top;
    // moving the nodes instead would change the reading order.
    expect(read).toEqual(['ad-placeholder-slot', 'status-block', 'connect-button', 'stop-button']);
  });

  test('buttons are white bold labels on their fills with role and label', async () => {
    await renderMainScreen();
    const connect = screen.getByRole('button', { name: 'Connect' });
    const stop = screen.getByRole('button', { name: 'Stop', includeHiddenElements: true });
    expect(connect).toHaveStyle({ backgroundColor: '#40C4FF', borderRadius: 100 });
    expect(stop).toHaveStyle({ backgroundColor: '#F44336', borderRadius: 100 });
    expect(screen.getByText('Connect')).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: '700',
      fontSize: mainScreenLayout(360, 800).buttonLabelFontSize,
    });
  });
});

describe('Connect and Stop fades', () => {
  test('the first build starts at the target without a fade', async () => {
    await renderMainScreen({ isConnected: true });
    // No time has passed since the first render, so a fade from the other state would still show
    // its starting values here.
    expect(opacityOf('connect-button')).toBe(0);
    expect(opacityOf('stop-button')).toBe(1);
  });

  test('a flip fades Stop in over 300 ms and Connect out over 500 ms, linearly', async () => {
    const { rebuild } = await renderMainScreen();
    await rebuild({ isConnected: true });
    await advance(150);
    // Linear progress at 150 ms: Stop is at 150 / 300 = 0.5 and Connect at 1 − 150 / 500 = 0.7.
    // One decimal allows a deviation of up to 0.05, enough for animation steps that do not land
    // exactly on the sampled time.
    expect(opacityOf('stop-button')).toBeCloseTo(0.5, 1);
    expect(opacityOf('connect-button')).toBeCloseTo(0.7, 1);
    await advance(150);
    expect(opacityOf('stop-button')).toBe(1);
    expect(opacityOf('connect-button')).toBeCloseTo(0.4, 1);
    await advance(200);
    expect(opacityOf('connect-button')).toBe(0);
  });

  test('a rebuild with unchanged targets does not restart a running fade', async () => {
    const { rebuild } = await renderMainScreen();
    await rebuild({ isConnected: true });
    await advance(150);
    // Had this rebuild restarted the fade, Stop would go from 0.5 to 1 over a new 300 ms and stand
    // near 0.75 at the next check instead of exactly 1.
    await rebuild({ status: tunnelStatus('00:00:01'), stage: 'connected' });
    await advance(150);
    expect(opacityOf('stop-button')).toBe(1);
    await advance(200);
    expect(opacityOf('connect-button')).toBe(0);
  });

  test('flipping back mid-fade fades each from where it is over its own full duration', async () => {
    const { rebuild } = await renderMainScreen();
    await rebuild({ isConnected: true });
    await advance(150); // Stop 0.5, Connect 0.7
    await rebuild({ isConnected: false });
    await advance(150);
    // Stop falls from 0.5 to 0 over 300 ms, so halfway it is at 0.25. Connect climbs from 0.7 to 1
    // over 500 ms, giving 0.7 + 0.3 × 150 / 500 = 0.79. The durations are not shortened for the
    // smaller distance.
    expect(opacityOf('stop-button')).toBeCloseTo(0.25, 1);
    expect(opacityOf('connect-button')).toBeCloseTo(0.79, 1);
    await advance(150);
    expect(opacityOf('stop-button')).toBe(0);
    await advance(200);
    expect(opacityOf('connect-button')).toBe(1);
  });

  test('a fade layer re-rendered with the same target carries on with its fade', async () => {
    // The changing label gives each rerender new children while `visible` stays false, so the
    // second one is a real update with an unchanged target.
    const layer = (label: string) => (
      <FadeLayer visible={false} durationMs={300} testID="layer">
        <Text>{label}</Text>
      </FadeLayer>
    );
    const view = await render(
      <FadeLayer visible durationMs={300} testID="layer">
        <Text>a</Text>
      </FadeLayer>,
    );
    await view.rerender(layer('b'));
    await advance(150);
    await view.rerender(layer('c'));
    await advance(75);
    // 225 of 300 ms have passed, which leaves 0.25. A fade restarted at the second rerender would
    // be at about 0.375, outside the tolerance.
    expect(styleOf('layer').opacity).toBeCloseTo(0.25, 1);
    await advance(75);
    expect(styleOf('layer').opacity).toBe(0);
  });

  // 500 ms covers the longer of the two fades, so both buttons are at rest; 120 ms leaves both
  // partly visible. The first row taps Stop while it is fully transparent, and the toggle must
  // still run.
  test.each([
    ['Connect fully shown', false, 500, 'Stop'],
    ['Stop fully shown', true, 500, 'Stop'],
    ['mid-fade', true, 120, 'Stop'],
    ['Connect mid-fade', true, 120, 'Connect'],
  ])('one tap runs the toggle exactly once: %s', async (_name, isConnected, after, label) => {
    // Starts in the opposite state so that the rebuild below causes a real flip; a first build
    // would skip the fade.
    const { onToggle, rebuild } = await renderMainScreen({ isConnected: !isConnected });
    await rebuild({ isConnected });
    await advance(after);
    // A pointer finds the faded-out button too, whatever assistive technology is told.
    await fireEvent.press(screen.getByRole('button', { name: label, includeHiddenElements: true }));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['disconnected', false, 'Connect', 'Stop'],
    ['connected', true, 'Stop', 'Connect'],
  ])(
    '%s: only the shown button is exposed and in the keyboard order; a flip swaps them',
    async (_n, isConnected, shown, hidden) => {
      const { rebuild } = await renderMainScreen({ isConnected });
      const check = (on: string, off: string) => {
        expect(screen.getByRole('button', { name: on })).toHaveProp('focusable', true);
        expect(screen.getByRole('button', { name: on })).toHaveProp('tabIndex', 0);
        // The default role query leaves out hidden elements, so null means "not exposed". The next
        // query includes them and shows that the button is still mounted.
        expect(screen.queryByRole('button', { name: off })).toBeNull();
        const offButton = screen.getByRole('button', { name: off, includeHiddenElements: true });
        expect(offButton).toHaveProp('aria-hidden', true);
        expect(offButton).toHaveProp('focusable', false);
        expect(offButton).toHaveProp('tabIndex', -1);
      };
      check(shown, hidden);
      await rebuild({ isConnected: !isConnected });
      // The clock has not moved since the flip, so exposure and keyboard order must swap at once
      // and not when the fade ends.
      check(hidden, shown);
    },
  );
});

describe('status block', () => {
  // Lists the stage lines in tree order: one entry at rest, two during a switch with the outgoing
  // text first. The anchored pattern keeps the inner `stage-text` elements from being counted as
  // lines of their own.
  const stageTexts = () =>
    // The outgoing text is hidden from screen readers, not from the eye.
    screen.queryAllByTestId(/^stage-(current|outgoing)$/, { includeHiddenElements: true }).map((node) => ({
      text: within(node).getByTestId(/^stage-text/, { includeHiddenElements: true }).props.children as string,
      opacity: StyleSheet.flatten(node.props.style).opacity as number,
    }));

  test('opens with a blank stage line shown at once and the empty status', async () => {
    await renderMainScreen();
    expect(stageTexts()).toEqual([{ text: ' ', opacity: 1 }]);
    expect(screen.getByTestId('elapsed-text')).toHaveTextContent('00:00:00');
  });

  test('a new text cross-fades with the old one over 130 ms, then only the new one is left', async () => {
    const { rebuild } = await renderMainScreen({ stage: 'disconnected' });
    await rebuild({ stage: 'connected' });
    // Read before any time passes: the new text is already mounted at 0 while the old one is still
    // at 1. The 65 ms below are half of the 130 ms switch, hence 0.5 for both.
    expect(stageTexts()).toEqual([
      { text: 'Ready!', opacity: 1 },
      { text: 'Connected!', opacity: 0 },
    ]);
    await advance(65);
    const [old, fresh] = stageTexts();
    expect(old!.opacity).toBeCloseTo(0.5, 1);
    expect(fresh!.opacity).toBeCloseTo(0.5, 1);
    await advance(65);
    expect(stageTexts()).toEqual([{ text: 'Connected!', opacity: 1 }]);
    expect(screen.getByTestId('stage-text')).toHaveStyle({
      color: '#4CAF50',
      fontWeight: '700',
      fontSize: mainScreenLayout(360, 800).stageFontSize,
    });
  });

  test('the status tick neither restarts a switch nor starts one for the same text', async () => {
    const { rebuild } = await renderMainScreen({ stage: 'authenticating' });
    await rebuild({ stage: 'connected' });
    await advance(65);
    // This tick lands halfway through the switch. The 65 ms that follow complete the original 130
    // ms; a restart would leave two entries in the list.
    await rebuild({ status: tunnelStatus('00:00:01') });
    await advance(65);
    expect(stageTexts()).toEqual([{ text: 'Connected!', opacity: 1 }]);
    await rebuild({ status: tunnelStatus('00:00:02') });
    // A switch mounts its outgoing text immediately, so a single entry without advancing the clock
    // proves that none was started.
    expect(stageTexts()).toEqual([{ text: 'Connected!', opacity: 1 }]);
  });

  test('stages that share the blank line do not switch', async () => {
    const { rebuild } = await renderMainScreen({ stage: 'connecting' });
    await rebuild({ stage: 'wait_connection' });
    await rebuild({ stage: 'authentication' });
    expect(stageTexts()).toEqual([{ text: ' ', opacity: 1 }]);
  });

  test('the elapsed row is the timer icon, the gap and the duration exactly as held', async () => {
    // Without a status the duration is empty text, not the zero time that the default render
    // shows, and the icon stays in place.
    const { rebuild } = await renderMainScreen({ status: undefined });
    expect(screen.getByTestId('elapsed-text')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('timer-icon')).toBeTruthy();
    // Three hour digits check that the held string is shown as it is, without being cut or wrapped
    // at 99 hours.
    await rebuild({ status: tunnelStatus('123:04:05'), stage: 'disconnected' });
    expect(screen.getByTestId('elapsed-text')).toHaveTextContent('123:04:05');
    expect(screen.getByTestId('elapsed-text')).toHaveStyle({
      fontWeight: '500',
      fontSize: mainScreenLayout(360, 800).durationFontSize,
    });
  });
});

describe('ad slot', () => {
  const bandOffset = () => {
    const transform = styleOf('ad-shimmer-band').transform as { translateX: number }[];
    return transform[0]!.translateX;
  };

  test('sweeps the band from two widths left of the slot to the slot every 1.5 s, undisturbed by rebuilds', async () => {
    const { rebuild } = await renderMainScreen();
    // The slot is 300 wide, so the band starts at −600 and covers 600 in 1500 ms: −300 after 750
    // ms and −150 after 1125 ms. The precision of −1 accepts a difference below 5.
    expect(bandOffset()).toBe(-600);
    await advance(750);
    expect(bandOffset()).toBeCloseTo(-300, -1);
    await rebuild({ status: tunnelStatus('00:00:01'), isConnected: true });
    await advance(375);
    expect(bandOffset()).toBeCloseTo(-150, -1);
    // This brings the total to 1875 ms, which is 375 ms into the second sweep: −600 + 600 × 375 /
    // 1500 = −450.
    await advance(375 + 375);
    expect(bandOffset()).toBeCloseTo(-450, -1);
  });

  test('turns into the banner with its shadow at the first build after the load, never re-mounting the banner view', async () => {
    const { rebuild } = await renderMainScreen();
    // Mounted from the start, under the opaque placeholder: phones request the ad when the view mounts.
    const mounted = screen.getByTestId('fake-banner-ad');
    expect(screen.getByTestId('ad-placeholder')).toBeTruthy();
    expect(styleOf('ad-placeholder-slot').boxShadow).toBeUndefined();
    // The remainder keeps the last digit single: tick 10 gives 00:00:00 instead of a
    // nine-character time. `isConnected` flips on each pass, so the banner also has to survive the
    // button changes.
    for (let tick = 1; tick <= 10; tick += 1)
      await rebuild({ status: tunnelStatus(`00:00:0${tick % 10}`), isConnected: tick % 2 === 0 });
    await rebuild({ isBannerAdLoaded: true });
    expect(screen.queryByTestId('ad-placeholder')).toBeNull();
    expect(styleOf('ad-banner-slot')).toMatchObject({ width: 300, height: 250, boxShadow: '0px 0px 10px 1px #000000' });
    const [clip] = screen.getByTestId('ad-banner-slot').children;
    // Children may be plain strings, which have no props. The check narrows the type and stops
    // with a clear message if the slot is empty.
    if (typeof clip !== 'object') throw new Error('The banner slot has no view inside');
    expect(StyleSheet.flatten(clip.props.style)).toMatchObject({ overflow: 'hidden' });
    for (let tick = 1; tick <= 10; tick += 1) await rebuild({ status: tunnelStatus(`00:01:0${tick % 10}`) });
    expect(screen.getAllByTestId('fake-banner-ad')).toHaveLength(1);
    // Compares identity, not looks: a banner that had been unmounted and mounted again would still
    // give a count of one but be a different instance.
    expect(screen.getByTestId('fake-banner-ad')).toBe(mounted);
  });
});
