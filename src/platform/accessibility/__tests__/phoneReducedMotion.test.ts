import { AccessibilityInfo } from 'react-native';

import { phoneReducedMotion } from '@/platform/accessibility/phoneReducedMotion';
import type { iosAccessibilityManager } from '@/testing/accessibilityNative';

jest.mock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo', () =>
  jest.requireActual('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo'),
);
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () =>
  require('@/testing/accessibilityNative').iosAccessibilityManager(),
);

const { phone } = jest.requireMock<ReturnType<typeof iosAccessibilityManager>>(
  'react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager',
);

/** A fresh follower of the setting, with what its listener saw. */
function follow() {
  const motion = phoneReducedMotion(AccessibilityInfo);
  const seen: boolean[] = [];
  motion.subscribe(() => seen.push(motion.current()));
  return { motion, seen };
}
const settle = () => new Promise<void>((done) => setImmediate(done));

beforeEach(() => {
  phone.setReduceMotion(false);
  phone.answer();
});

describe('the phone reduce-motion setting', () => {
  test('starts as "not reduced" until the answer comes, then follows each change event', async () => {
    phone.setReduceMotion(true);
    const { motion, seen } = follow();
    expect(motion.current()).toBe(false);
    phone.answer();
    await settle();
    expect(motion.current()).toBe(true);
    phone.setReduceMotion(false);
    phone.setReduceMotion(true);
    expect(seen).toEqual([true, false, true]);
  });

  // The answer and a change event made after the question reach JavaScript in no fixed order.
  test.each([
    ['the answer, then the change', ['answer', 'change']],
    ['the change, then the older answer', ['change', 'answer']],
  ] as const)('%s: the later setting wins', async (_, order) => {
    const { motion, seen } = follow();
    for (const step of order) {
      if (step === 'change') phone.setReduceMotion(true);
      else phone.answer();
      await settle();
    }
    // The answer says "off": it was served before the user turned the setting on.
    expect(motion.current()).toBe(true);
    expect(seen).toEqual([true]);
  });
});
