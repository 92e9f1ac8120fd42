/*
 * Renders the info dialog inside a Paper provider with a fake browser, then checks its texts, its
 * button sizes and what each press leads to. Every test starts from `setup`, which returns the
 * fake browser, a shared list of callback names and a `rerender` for changed props. A press leaves
 * a recorded launch in the fake browser, and the test then resolves or rejects that launch itself
 * to choose the outcome.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { InfoDialog, type InfoDialogProps } from '@/screens/InfoDialog';
import { FakeBrowserView } from '@/testing/fakeBrowserView';

// Paper's fade animations then only run when a test advances the clock, never after it ends.
jest.useFakeTimers();

const MESSAGE =
  "🌟 This app is designed to be appealing and super user-friendly for everyone. It thrives on donations and advertisements. If you've found the app helpful, consider supporting it with a donation! 💖";

async function setup(overrides: Partial<InfoDialogProps> = {}) {
  const browser = new FakeBrowserView();
  // Both callbacks push into one list, so a single equality check shows which ran, how often and
  // in what order, and that the other stayed silent.
  const calls: string[] = [];
  const props: InfoDialogProps = {
    visible: true,
    onDismiss: () => calls.push('dismiss'),
    onOpenPrivacyPolicy: () => calls.push('openPrivacyPolicy'),
    width: 400,
    height: 800,
    donationBaseUrl: 'https://donate.test/',
    donationHandle: 'korvessa',
    browser,
    ...overrides,
  };
  const ui = (p: InfoDialogProps) => (
    <PaperProvider>
      <InfoDialog {...p} />
    </PaperProvider>
  );
  const view = await render(ui(props));
  // New props are laid over the first ones, not over those of the previous rerender. A call with
  // just `visible` therefore goes back to the width and height given to `setup`, which is why the
  // size test repeats both each time.
  return { browser, calls, props, rerender: (p: Partial<InfoDialogProps>) => view.rerender(ui({ ...props, ...p })) };
}

function expectBox(testID: string, width: number, height: number) {
  // Paper's iOS surface puts the size on its outer shadow layer.
  const style = StyleSheet.flatten(screen.getByTestId(`${testID}-outer-layer`).props.style);
  // Sizes are fractions of the frame, so floating-point products can miss the round number by a
  // tiny amount; nine decimals absorb that and nothing visible.
  expect(style.width).toBeCloseTo(width, 9);
  expect(style.height).toBeCloseTo(height, 9);
}

const pressDonation = () => fireEvent.press(screen.getByTestId('donation-button'));

describe('InfoDialog content', () => {
  test('shows the title, the message and both labels exactly', async () => {
    await setup();
    const dialog = within(screen.getByTestId('info-dialog'));
    expect(dialog.getByText('Hey there!')).toBeTruthy();
    const message = dialog.getByText(MESSAGE).props.children as string;
    // Spreading splits the string by code point. Each of these emoji takes two UTF-16 units, so
    // plain indexing would return half of one.
    expect([...message][0]).toBe('\u{1F31F}');
    expect([...message].at(-1)).toBe('\u{1F496}');
    expect(within(screen.getByTestId('donation-button')).getByText('Buy me a Coffee')).toHaveStyle({
      color: '#000000',
      fontWeight: '700',
    });
    expect(within(screen.getByTestId('privacy-policy-button')).getByText('Privacy Policy')).toBeTruthy();
  });

  // Both rows fit 0.6 of the width and 0.07 of the height: 0.6 × 1000 = 600 and 0.07 × 500 = 35.
  // One frame is tall and the other wide, so mixing up the axes fails.
  test.each([
    [400, 800, 240, 56],
    [1000, 500, 600, 35],
  ])('at W %d and H %d both buttons are %d by %d', async (width, height, w, h) => {
    await setup({ width, height });
    expectBox('donation-button-container', w, h);
    expectBox('privacy-policy-button-container', w, h);
    expect(
      StyleSheet.flatten(screen.getByTestId('donation-button-container-outer-layer').props.style).backgroundColor,
    ).toBe('#FFDD00');
  });

  test('keeps the size it opened with while open, and takes the new one when opened again', async () => {
    const { rerender } = await setup({ width: 400, height: 800 });
    await rerender({ width: 500, height: 1000 });
    // A size that followed the frame would already be 300 by 70 here, so 240 by 56 shows that it
    // is held from the opening.
    expectBox('donation-button-container', 240, 56);
    await rerender({ visible: false, width: 500, height: 1000 });
    await rerender({ visible: true, width: 500, height: 1000 });
    expectBox('privacy-policy-button-container', 300, 70);
  });
});

describe('InfoDialog presses', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  test('the donation button opens base address + handle with the title hidden, once per press', async () => {
    const { browser, calls } = await setup();
    await pressDonation();
    await pressDonation();
    // The first launch is still under way when the second starts.
    expect(browser.launches.map((l) => [l.url, l.options])).toEqual([
      ['https://donate.test/korvessa', { showTitle: false }],
      ['https://donate.test/korvessa', { showTitle: false }],
    ]);
    expect(calls).toEqual([]);
  });

  // An Error already turns into text starting with "Error: ", while a bare string does not. Both
  // rows must end up with that prefix exactly once.
  test.each([
    ['an Error', new Error('No matching browser activity found'), 'Error: No matching browser activity found'],
    ['a bare value', 'unavailable', 'Error: unavailable'],
  ])('a launch that throws %s logs one line and keeps the dialog open', async (_, thrown, line) => {
    const { browser, calls } = await setup();
    await pressDonation();
    // The rejection happens inside an async `act` so that the handlers waiting on the launch have
    // run before the log is read.
    await act(async () => browser.launches[0]!.reject(thrown));
    expect(log.mock.calls).toEqual([[line]]);
    expect(calls).toEqual([]);
    expect(screen.getByText('Hey there!')).toBeTruthy();
  });

  test('a launch that reports the page as not opened leaves no trace', async () => {
    const { browser, calls } = await setup();
    await pressDonation();
    // `false` is an answer and not a rejection, so the logging that a throw causes must stay out
    // of it.
    await act(async () => browser.launches[0]!.resolve(false));
    expect(log).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  test('a tap outside only closes the dialog', async () => {
    const { browser, calls } = await setup();
    await fireEvent.press(screen.getByTestId('info-dialog-backdrop'));
    expect(calls).toEqual(['dismiss']);
    expect(browser.launches).toEqual([]);
  });

  test('Privacy Policy hands over to the page once per opening, however many presses reach the fading dialog', async () => {
    const { browser, calls, rerender } = await setup();
    const pressPolicy = () => fireEvent.press(screen.getByTestId('privacy-policy-button'));
    await pressPolicy();
    await pressPolicy();
    expect(calls).toEqual(['openPrivacyPolicy']);
    // Closing and reopening is what makes the button work again: the second press of the first
    // opening was dropped, and the press after this pair counts.
    await rerender({ visible: false });
    await rerender({ visible: true });
    await pressPolicy();
    expect(calls).toEqual(['openPrivacyPolicy', 'openPrivacyPolicy']);
    expect(browser.launches).toEqual([]);
  });
});
