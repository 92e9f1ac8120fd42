/*
 * Renders the policy page with a fixed contact address and a fake clipboard, and checks its
 * wording, its spacing and the answer to a tap on the address. The layout tests walk the rendered
 * host tree and compare it with an ordered table of texts and roles. The contact tests press
 * elements and then settle the pending clipboard writes themselves, so they decide when and how
 * each write ends. The frame object is shared by all tests and keeps the size last written to it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PRIVACY_POLICY_PAGE_TITLE, PrivacyPolicyTermsOfUsePage } from '@/screens/PrivacyPolicyTermsOfUsePage';
import type { FrameSize } from '@/screens/useFrameSize';
import { FakeClipboard, type FakeWrite } from '@/testing/fakeClipboard';

/**
 * The mocked hook returns this very object, so a test changes the size by writing into it before
 * rendering. Nothing resets it: after the layout tests, the contact tests run at 800 by 600.
 */
const frame: FrameSize = { width: 400, height: 800 };
jest.mock('@/screens/useFrameSize', () => ({ useFrameSize: () => frame }));

jest.useFakeTimers();

const EMAIL = 'privacy@korvessa.test';
const CONTACT = `If you have any questions or concerns, please feel free to contact us. You can email us at ${EMAIL} for more information.`;

// [text, role]: 't' title size, 'h' heading size, 'b' body.
const EXPECTED: [string, 't' | 'h' | 'b'][] = [
  ['Privacy Policy for "Korvessa"', 't'],
  [
    'This privacy policy, under the umbrella of "Dunmarrow." explains how Korvessa application collects, uses, processes, and discloses information to protect the privacy of its users. By downloading and using this application, you agree to this privacy policy.',
    'b',
  ],
  ['Information Collected', 'h'],
  [
    'Korvessa does not collect personally identifiable information during the use of the application. However, user consent may be required to provide the necessary information to use the application services. This information may be used to deliver and improve the requested services.',
    'b',
  ],
  ['Usage Information', 'h'],
  [
    'Korvessa may collect statistical data related to the usage of the application. This data may be used to evaluate the performance of the application, improve our services, and optimize user experience. However, this data does not contain personally identifiable information and does not disclose the identities of users.',
    'b',
  ],
  ['Cookies and Similar Technologies', 'h'],
  [
    'Korvessa may use cookies and similar technologies to enhance user experience and personalize our services. These technologies may be used to remember user preferences, store login information, and track user interactions. However, these technologies do not collect or store personally identifiable information.',
    'b',
  ],
  ['Third-Party Services', 'h'],
  [
    'Korvessa may integrate or access third-party services. These services may be used to enhance user experience, personalize advertisements, and provide analytics. The privacy policies of these third-party services apply when you access their applications.',
    'b',
  ],
  ['Terms of Use', 't'],
  ['By downloading and using this application, you agree to the following terms:', 'b'],
  [
    '1- Illegal activities are prohibited while using this application. Users are solely responsible for any losses or damages incurred while using the application.',
    'b',
  ],
  [
    '2- The application is provided "as is" without any warranties. The company is not liable for any damages resulting from the use or inability to use the application.',
    'b',
  ],
  [
    '3- Users are responsible for maintaining the security of their devices and accounts while using the application.',
    'b',
  ],
  [
    '4- The company reserves the right to suspend or terminate user accounts found to be in violation of these terms.',
    'b',
  ],
  ['Contact', 'h'],
  [CONTACT, 'b'],
];

/**
 * Each test gets its own clipboard, so `writes` and `pending` start empty and index 0 is the
 * test's first tap.
 */
async function setup() {
  const clipboard = new FakeClipboard();
  await render(
    <PaperProvider>
      <PrivacyPolicyTermsOfUsePage contactEmail={EMAIL} clipboard={clipboard} />
    </PaperProvider>,
  );
  return { clipboard };
}

interface HostNode {
  type: string;
  props: { [name: string]: any };
  children: (HostNode | string)[] | null;
}

/**
 * Depth-first search that returns the first match in tree order. Text children are skipped because
 * they carry no props, and `undefined` means that nothing below the node matched.
 */
function findHost(node: HostNode, testID: string): HostNode | undefined {
  if (node.props.testID === testID) return node;
  for (const child of node.children ?? []) {
    const found = typeof child === 'string' ? undefined : findHost(child, testID);
    if (found) return found;
  }
  return undefined;
}

/** The scroll view and the 36 items of its column, as host elements. */
function column() {
  // The page is read as host elements because the spacers have neither text nor a test ID to query
  // by, and their number and position matter.
  const scroll = findHost(screen.toJSON() as unknown as HostNode, 'privacy-policy-scroll')!;
  const content = scroll.children![0] as HostNode;
  return { scroll, items: (content.children ?? []) as HostNode[] };
}

/**
 * Joins nested text as well. The address is an element of its own inside the contact paragraph, so
 * reading just the direct strings would lose it.
 */
function textOf(node: HostNode): string {
  return (node.children ?? []).map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

const snackbarCount = () => screen.queryAllByText('E-mail copied to clipboard').length;

describe('PrivacyPolicyTermsOfUsePage layout', () => {
  test('exports the app bar title', () => {
    expect(PRIVACY_POLICY_PAGE_TITLE).toBe('Privacy Policy & Terms of Use');
  });

  test.each([
    [400, 800],
    [800, 600],
  ])(
    'at W %d and H %d: 18 texts, each followed by a 0.02 H spacer, titles and headings scaled by W',
    async (width, height) => {
      // Must come before `setup`, since the page takes its size from the hook while rendering.
      Object.assign(frame, { width, height });
      await setup();
      const { scroll, items } = column();
      expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
        padding: 0.04 * width,
        alignItems: 'flex-start',
      });
      expect(items).toHaveLength(36);
      // Texts sit at even indexes and spacers at odd ones, so item 2k belongs to row k of the
      // table. Item 34 is row 17, the contact paragraph, and item 35 is the spacer that closes the
      // column.
      items.forEach((item, index) => {
        if (index % 2 === 1) {
          expect(item.type).toBe('View');
          expect(StyleSheet.flatten(item.props.style).height).toBeCloseTo(0.02 * height, 9);
          return;
        }
        const [text, role] = EXPECTED[index / 2]!;
        expect(item.type).toBe('Text');
        expect(textOf(item)).toBe(text);
        const style = StyleSheet.flatten(item.props.style);
        if (role === 'b') {
          // Body text must not set a size of its own, so it does not scale with the width as
          // titles and headings do.
          expect(style.fontSize).toBeUndefined();
          expect(style.fontWeight).not.toBe('700');
        } else {
          // At a width of 400 a title is 20 and a heading 16; at 800 they are 40 and 32.
          expect(style).toMatchObject({ fontWeight: '700', fontSize: (role === 't' ? 0.05 : 0.04) * width });
        }
      });
    },
  );
});

describe('PrivacyPolicyTermsOfUsePage contact address', () => {
  test('is blue and not underlined, unlike the rest of its paragraph', async () => {
    await setup();
    const address = screen.getByText(EMAIL);
    expect(StyleSheet.flatten(address.props.style)).toMatchObject({ color: '#1565C0', textDecorationLine: 'none' });
  });

  // A refused write and one that throws must end in the same message, so the user is told of the
  // failure either way.
  test.each([
    ['copied', (write: FakeWrite) => write.settle(true), 'E-mail copied to clipboard'],
    ['refused', (write: FakeWrite) => write.settle(false), 'Could not copy the e-mail address'],
    [
      'failed with an error',
      (write: FakeWrite) => write.fail(new Error('no clipboard')),
      'Could not copy the e-mail address',
    ],
  ])('a tap copies the address and, once the write has %s, says so', async (_, outcome, message) => {
    const { clipboard } = await setup();
    await fireEvent.press(screen.getByText(EMAIL));
    expect(clipboard.writes).toEqual([EMAIL]);
    // Nothing is claimed while the clipboard has not answered.
    expect(screen.queryByText(/copied|copy/)).toBeNull();
    await act(async () => outcome(clipboard.pending[0]!));
    expect(screen.getByText(message)).toBeTruthy();
    // The pattern matches both wordings, so a count of one also rules out the success and failure
    // messages appearing together.
    expect(screen.queryAllByText(/copied|copy/)).toHaveLength(1);
  });

  // The targets are functions because the table is built before anything is rendered. Pressing the
  // whole contact paragraph starts at the outer text, and a press travels up to parents, not down
  // into the address.
  test.each([
    ['the rest of the contact paragraph', () => screen.getByText(CONTACT)],
    ['a heading', () => screen.getByText('Contact')],
    ['a body text', () => screen.getByText(EXPECTED[11]![0])],
  ])('a tap on %s does nothing', async (_, target) => {
    const { clipboard } = await setup();
    await fireEvent.press(target());
    expect(clipboard.writes).toEqual([]);
    expect(snackbarCount()).toBe(0);
  });

  test('two quick taps show the message twice, one after the other, each for about 4 s', async () => {
    const { clipboard } = await setup();
    const address = screen.getByText(EMAIL);
    await fireEvent.press(address);
    await fireEvent.press(address);
    expect(clipboard.writes).toEqual([EMAIL, EMAIL]);
    // Both writes finish in the same step, so the second message is due while the first has yet to
    // be shown. It has to wait its turn instead of replacing the first.
    await act(async () => clipboard.pending.forEach((write) => write.settle(true)));

    // Sample every 50 ms which snack bar (by instance) is on screen, and fold the samples into spans.
    const spans: { shown: unknown; ms: number }[] = [];
    // 12 seconds leave room for two messages of about 4 seconds with their fades, plus an empty
    // stretch at the end.
    for (let t = 0; t < 12_000; t += 50) {
      const shown = screen.queryAllByText('E-mail copied to clipboard');
      expect(shown.length).toBeLessThanOrEqual(1);
      const current = shown[0] ?? null;
      // Spans are told apart by element instance, since both messages have the same text. Before
      // the first sample the optional lookup gives `undefined`, which equals neither null nor an
      // element, so that sample opens the first span.
      if (spans.at(-1)?.shown === current) spans.at(-1)!.ms += 50;
      else spans.push({ shown: current, ms: 50 });
      await act(() => jest.advanceTimersByTime(50));
    }
    const [first, gap, second, after] = spans;
    // Four spans mean message, gap, message, empty. A second bar that took over without a gap, or
    // a third message, would change the count.
    expect(spans).toHaveLength(4);
    expect(first!.shown).not.toBeNull();
    expect(gap!.shown).toBeNull();
    expect(second!.shown).not.toBeNull();
    expect(second!.shown).not.toBe(first!.shown);
    expect(after!.shown).toBeNull();
    // 4 s on screen, then a fade of 100 ms.
    for (const span of [first!, second!]) {
      expect(span.ms).toBeGreaterThanOrEqual(4000);
      // The extra 500 ms cover the fade and the 50 ms sampling step.
      expect(span.ms).toBeLessThanOrEqual(4500);
    }
  });
});
