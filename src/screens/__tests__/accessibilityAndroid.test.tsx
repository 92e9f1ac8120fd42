import { screen } from '@testing-library/react-native';

import type { androidAccessibilityInfo } from '@/testing/accessibilityNative';
import { readable, reducedMotionSuite, stageNow, throughAConnect } from '@/testing/phoneAccessibility';

// React Native's AccessibilityInfo.js and View.js for real, over the emulated Android native module,
// on Android. View.js hands the native view `aria-live` as accessibilityLiveRegion (lines 66-69)
// and `aria-hidden` as importantForAccessibility "no-hide-descendants" (lines 71-76).
jest.mock('react-native/Libraries/Utilities/Platform', () => {
  const ios = jest.requireActual('react-native/Libraries/Utilities/Platform').default;
  const android = Object.create(ios, {
    OS: { value: 'android' },
    select: {
      value: (choices: Record<string, unknown>) =>
        'android' in choices ? choices.android : 'native' in choices ? choices.native : choices.default,
    },
  });
  return { __esModule: true, default: android };
});
jest.mock('react-native/Libraries/Components/View/View', () =>
  jest.requireActual('react-native/Libraries/Components/View/View'),
);
jest.mock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo', () =>
  jest.requireActual('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo'),
);
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () =>
  require('@/testing/accessibilityNative').androidAccessibilityInfo(),
);
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const { phone } = jest.requireMock<ReturnType<typeof androidAccessibilityInfo>>(
  'react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo',
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Android: the stage line is a polite live region', () => {
  test('TalkBack finds only the new stage text in it, mid-switch too, and the time outside it; nothing is announced besides', async () => {
    const heard: string[] = [];
    await throughAConnect(() => {
      const region = screen.getByTestId('stage-line');
      // BaseViewManager.setAccessibilityLiveRegion (ReactAndroid/.../uimanager/BaseViewManager.java
      // lines 536-544) makes "polite" ACCESSIBILITY_LIVE_REGION_POLITE: Android then reads the
      // region's text whenever its content changes.
      expect(region.props.accessibilityLiveRegion).toBe('polite');
      expect(readable(region)).toBe(stageNow());
      expect(readable(region)).not.toMatch(/\d\d:\d\d/);
      heard.push(readable(region));
    });
    expect(heard).toEqual([' ', 'Ready!', 'Accessing...', ' ', 'Connected!', ' ', 'Ready!']);
    // The live region speaks; a second, explicit announcement would say each stage twice.
    expect(phone.announcements).toEqual([]);
  });
});

reducedMotionSuite(phone);
