import type { iosAccessibilityManager } from '@/testing/accessibilityNative';
import { reducedMotionSuite, stageNow, stageTexts, throughAConnect } from '@/testing/phoneAccessibility';

// React Native's AccessibilityInfo.js for real, over the emulated iOS native module.
jest.mock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo', () =>
  jest.requireActual('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo'),
);
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () =>
  require('@/testing/accessibilityNative').iosAccessibilityManager(),
);
// Jest's native animation module never moves a value: the JS driver is stepped instead.
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const { phone } = jest.requireMock<ReturnType<typeof iosAccessibilityManager>>(
  'react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager',
);

beforeEach(() => {
  jest.useFakeTimers();
  phone.announcements.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('iOS: the stage line is announced', () => {
  test('each new stage text once, queued behind what VoiceOver says; not the first text, a blank line or a tick', async () => {
    const shown: string[] = [];
    await throughAConnect(() => {
      shown.push(stageNow());
      // Said the moment the text changes, before its fade has run; blank lines are not said.
      expect(phone.announcements.map((a) => a.text)).toEqual(shown.filter((text) => text.trim() !== ''));
    });
    expect(shown).toEqual([' ', 'Ready!', 'Accessing...', ' ', 'Connected!', ' ', 'Ready!']);
    expect(phone.announcements).toEqual(
      ['Ready!', 'Accessing...', 'Connected!', 'Ready!'].map((text) => ({ text, queued: true })),
    );
    expect(stageTexts()).toEqual([{ text: 'Ready!', opacity: 1 }]);
  });
});

reducedMotionSuite(phone);
