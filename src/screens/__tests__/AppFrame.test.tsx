/*
 * Exercises the whole app frame, from the app bar down to the dialog and the privacy page, against
 * a plain mutable object in place of the real app state. Tests change that object and render the
 * frame again, then read the result from the tree, from the header props or from the props last
 * given to the dialog. Timers are faked throughout, so fades and delayed unmounts finish only when
 * a test, a wait or the cleanup advances them. The window size must be set before the first
 * render, because the layout follows from it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { INFO_BUTTON_LABEL } from '@/screens/accessibleNames';
import { AppFrame } from '@/screens/AppFrame';
import type { AppView } from '@/screens/appView';
import type { InfoDialogProps } from '@/screens/InfoDialog';
import { FakeAdService } from '@/testing/fakeAdService';
import { tunnelStatus } from '@/testing/tunnelStatus';

// With the native driver off, animations are stepped from JavaScript, where the fake timers can
// carry them to their end.
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
// Android's own back handler (the preset resolves the iOS one, which never fires): the hardware
// back button reaches it as the native side sends it, a device event.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

// The real dialog, behind a spy that keeps the props of its latest render.
const mockDialog: { props?: InfoDialogProps } = {};
// Jest lifts this call above the imports, so the factory loads what it needs itself, and may refer
// to the outer variable only because its name starts with "mock".
jest.mock('@/screens/InfoDialog', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/screens/InfoDialog')>('@/screens/InfoDialog');
  function InfoDialog(props: InfoDialogProps) {
    mockDialog.props = props;
    return React.createElement(actual.InfoDialog, props);
  }
  return { ...actual, InfoDialog };
});

/** The view the frame reads, and a toggle that counts its runs. */
function fakeState() {
  // One object is kept for the whole test and changed in place, so a rebuild hands the frame the
  // same reference with new field values.
  const state = {
    isConnected: false,
    stage: undefined as AppView['stage'],
    status: tunnelStatus('00:00:00') as AppView['status'],
    banner: undefined,
    isBannerLoaded: false,
    BannerView: new FakeAdService().BannerView,
    settings: {
      contactEmail: 'privacy@korvessa.test',
      donationBaseUrl: 'https://donate.test/',
      donationHandle: 'korvessa',
    },
    toggles: 0,
    // Counts through the closed-over object rather than `this`, so the count is right even when
    // the function is passed on as a bare callback.
    initPlatformState() {
      state.toggles += 1;
      return Promise.resolve();
    },
  };
  return state;
}

/**
 * Wrapped in act because a size change notifies its listeners, which may render at once.
 */
const setWindow = (size: { width: number; height: number }) =>
  act(() =>
    ReactNative.Dimensions.set({
      window: { ...size, scale: 2, fontScale: 1 },
      screen: { ...size, scale: 2, fontScale: 1 },
    }),
  );

async function setup(window = { width: 400, height: 800 }) {
  await setWindow(window);
  const state = fakeState();
  const view = await render(<AppFrame view={state} />);
  /** A set-state step: change the fields, then the root rebuilds the frame. */
  const rebuild = async (change: Partial<typeof state> = {}, newWindow?: { width: number; height: number }) => {
    // The fields change before the window does, so a render set off by the new size already sees
    // the new state.
    Object.assign(state, change);
    if (newWindow) await setWindow(newWindow);
    await view.rerender(<AppFrame view={state} />);
  };
  return { state, rebuild };
}

// The recorded props are dropped, so a test cannot pass on what the dialog received in the one
// before.
beforeEach(() => {
  jest.useFakeTimers();
  delete mockDialog.props;
});
// Pending timers run while the fake clock is still installed and inside act, so their state
// updates are applied before real timers return.
afterEach(async () => {
  await act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The native stack's headers for a page; under Jest the platform header is a props-only host. */
const headers = (title: string) => screen.container.queryAll((node) => node.props.title === title);
/**
 * Throws on none and on duplicates alike; the waiting variant relies on the throw to try again.
 */
const getHeader = (title: string) => {
  const found = headers(title);
  if (found.length !== 1) throw new Error(`Expected one header titled "${title}", found ${found.length}`);
  return found[0]!;
};
const findHeader = (title: string) => waitFor(() => getHeader(title));

describe('home page', () => {
  // At the default 400 wide, 0.06 W gives a title of 24 and 0.075 W an icon of 30.
  test('has the app bar title at 0.06 W and the info button at 0.075 W with role and label', async () => {
    await setup();
    expect((await findHeader('VPN')).props.titleFontSize).toBe(24);
    const info = screen.getByRole('button', { name: INFO_BUTTON_LABEL });
    // The glyph map may hold a code point or a string, while the rendered text is the character
    // itself, so a number is converted first.
    const code = MaterialIcons.glyphMap['error-outline'];
    const glyph = within(info).getByText(typeof code === 'number' ? String.fromCodePoint(code) : code);
    expect(glyph).toHaveStyle({ fontSize: 30 });
  });

  // The state object keeps its identity across the rebuild, so a stack that compared only that
  // reference would go on showing the old time.
  test('rebuilds reach the body under the memoised page stack', async () => {
    const { rebuild } = await setup();
    await findHeader('VPN');
    await rebuild({ status: tunnelStatus('00:00:07'), stage: 'connected' });
    expect(screen.getByTestId('elapsed-text')).toHaveTextContent('00:00:07');
    expect(screen.getByTestId('stage-text')).toHaveTextContent('Connected!');
  });

  test('a status tick is one React commit, also with the dialog in its portal', async () => {
    let commits = 0;
    await setWindow({ width: 400, height: 800 });
    const state = fakeState();
    const ui = () => (
      <Profiler id="frame" onRender={() => (commits += 1)}>
        <AppFrame view={state} />
      </Profiler>
    );
    const view = await render(ui());
    await findHeader('VPN');
    // Lets the work left over from mounting finish first, so that its commits are not counted
    // against the first tick.
    await act(() => jest.runOnlyPendingTimers());
    for (let tick = 1; tick <= 5; tick += 1) {
      const before = commits;
      state.status = tunnelStatus(`00:00:0${tick}`);
      await view.rerender(ui());
      expect(commits - before).toBe(1);
    }
    expect(screen.getByTestId('elapsed-text')).toHaveTextContent('00:00:05');
  });

  // The state is disconnected, so Stop is faded out and hidden from assistive technology; the
  // query finds it only when told to include hidden elements. Connect runs the same toggle.
  test('a tap on the button rectangle, taken by the invisible Stop on top, runs the toggle once', async () => {
    const { state } = await setup();
    await fireEvent.press(await screen.findByRole('button', { name: 'Stop', includeHiddenElements: true }));
    expect(state.toggles).toBe(1);
  });

  test('uses the default light theme even when the device is dark', async () => {
    // Both ways of reading the device's colour scheme report dark, so the light text colour cannot
    // come from either.
    jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    await setup();
    expect(await screen.findByTestId('elapsed-text')).toHaveStyle({ color: MD3LightTheme.colors.onSurface });
  });
});

describe('desktop presentation', () => {
  // The second window is wider than tall: its height of 800 is kept and the frame becomes 360
  // wide, 0.45 of that height. The title is then 21.6 and the Connect layer 155.52 wide, where the
  // window's 1280 would give 76.8 and 552.96.
  test.each([
    ['a portrait window is the frame', { width: 412, height: 915 }, { width: 412, height: 915 }],
    [
      'a landscape window gets a phone-shaped frame of its height',
      { width: 1280, height: 800 },
      { width: 360, height: 800 },
    ],
  ])('%s', async (_name, window, frame) => {
    await setup(window);
    await findHeader('VPN');
    expect(StyleSheet.flatten(screen.getByTestId('app-frame').props.style)).toMatchObject(frame);
    // Everything inside is laid out for the frame, not the window.
    expect(getHeader('VPN').props.titleFontSize).toBeCloseTo(0.06 * frame.width, 6);
    expect(StyleSheet.flatten(screen.getByTestId('connect-layer').props.style)).toMatchObject({
      width: expect.closeTo(0.432 * frame.width, 6),
    });
  });
});

describe('information dialog and privacy page', () => {
  test('the dialog opens with the latest size and stays open across rebuilds', async () => {
    const { rebuild } = await setup();
    await findHeader('VPN');
    // Resized after the first render but before opening, so 500 by 1000 shows that the dialog gets
    // the current size and not the one the frame started with.
    await rebuild({}, { width: 500, height: 1000 });
    await fireEvent.press(screen.getByRole('button', { name: INFO_BUTTON_LABEL }));
    expect(await screen.findByText('Hey there!')).toBeTruthy();
    expect(mockDialog.props).toMatchObject({ visible: true, width: 500, height: 1000 });
    await rebuild({ status: tunnelStatus('00:00:01') });
    await rebuild({ status: tunnelStatus('00:00:02'), isConnected: true });
    expect(screen.getByText('Hey there!')).toBeTruthy();
    expect(screen.getByTestId('elapsed-text')).toHaveTextContent('00:00:02');
  });

  // The way back runs through the platform's own header, so the browser tests cover it.
  test('"Privacy Policy" closes the dialog and pushes the page with the contact address', async () => {
    const { rebuild } = await setup();
    await findHeader('VPN');
    await fireEvent.press(screen.getByRole('button', { name: INFO_BUTTON_LABEL }));
    await fireEvent.press(await screen.findByTestId('privacy-policy-button'));
    await findHeader('Privacy Policy & Terms of Use');
    expect(screen.getByText('privacy@korvessa.test')).toBeTruthy();
    // The spy is asked rather than the tree, since the dialog's text stays mounted while it fades
    // out.
    expect(mockDialog.props?.visible).toBe(false);
    // The page survives the main screen's rebuilds underneath it.
    await rebuild({ status: tunnelStatus('00:00:03') });
    expect(headers('Privacy Policy & Terms of Use')).toHaveLength(1);
    expect(screen.getByText('privacy@korvessa.test')).toBeTruthy();
  });

  describe('the Android back button', () => {
    // Sends the event the Android handler mocked in above listens for, so the press goes through
    // the real order of subscribers.
    const pressBack = () => act(() => ReactNative.DeviceEventEmitter.emit('hardwareBackPress'));

    test("closes the open dialog through the toolkit's modal and stays on the main screen", async () => {
      // Stubbed so that leaving the app does nothing but can be counted; zero calls mean that
      // something in the app handled the press.
      const exitApp = jest.spyOn(ReactNative.BackHandler, 'exitApp').mockImplementation(() => undefined);
      await setup();
      await findHeader('VPN');
      await fireEvent.press(screen.getByRole('button', { name: INFO_BUTTON_LABEL }));
      expect(await screen.findByText('Hey there!')).toBeTruthy();
      await pressBack();
      expect(mockDialog.props?.visible).toBe(false);
      // The dialog unmounts on a timer that outlasts its fade, 270 ms at an animation scale of 1,
      // so its text is gone only after the timers have run.
      await act(() => jest.runOnlyPendingTimers());
      expect(screen.queryByText('Hey there!')).toBeNull();
      expect(screen.getByTestId('connect-button')).toBeTruthy();
      expect(exitApp).not.toHaveBeenCalled();
      // With nothing left to close, the button leaves the app as usual.
      await pressBack();
      expect(exitApp).toHaveBeenCalledTimes(1);
    });

    test('on the page opened from the dialog, leads to the main screen, not to the dialog', async () => {
      const exitApp = jest.spyOn(ReactNative.BackHandler, 'exitApp').mockImplementation(() => undefined);
      await setup();
      await findHeader('VPN');
      await fireEvent.press(screen.getByRole('button', { name: INFO_BUTTON_LABEL }));
      await fireEvent.press(await screen.findByTestId('privacy-policy-button'));
      await findHeader('Privacy Policy & Terms of Use');
      // A single press has to be enough: the dialog was closed when the page opened, so nothing
      // lies between the page and the main screen.
      await pressBack();
      await waitFor(() => expect(screen.queryByText('privacy@korvessa.test')).toBeNull());
      expect(mockDialog.props?.visible).toBe(false);
      expect(exitApp).not.toHaveBeenCalled();
    });
  });
});
