// React Native 0.88's accessibility native modules for Jest, one per platform, read from their
// sources in node_modules/react-native. AccessibilityInfo.js (Libraries/Components/AccessibilityInfo)
// runs for real above them: it imports them at lines 18-19 and listens for their device events
// through RCTDeviceEventEmitter (line 425). Use in a test file, with its platform:
//
//   jest.mock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo', () =>
//     jest.requireActual('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo'));
//   jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () =>
//     require('<path>/accessibilityNative').iosAccessibilityManager());
import { DeviceEventEmitter } from 'react-native';

/** What the phone's screen reader was handed to say, in order. */
export interface Announcement {
  text: string;
  /** iOS: queued behind what VoiceOver is saying (UIAccessibilitySpeechAttributeQueueAnnouncement). */
  queued: boolean;
}

/** The phone's side of the emulation, shared by the test and the module it hands React Native. */
export interface AccessibilityPhone {
  announcements: Announcement[];
  /** The user turns the reduce-motion setting on or off. */
  setReduceMotion(on: boolean): void;
  /** Delivers the replies to the questions asked so far; until then they are on their way. */
  answer(): void;
}

type Callback = (value: boolean) => void;

function phone(eventName: string) {
  let reduceMotion = false;
  const waiting: (() => void)[] = [];
  const state: AccessibilityPhone = {
    announcements: [],
    setReduceMotion(on) {
      // Both platforms send the event only when the value differs from the one they hold.
      if (on === reduceMotion) return;
      reduceMotion = on;
      DeviceEventEmitter.emit(eventName, on);
    },
    answer() {
      waiting.splice(0).forEach((reply) => reply());
    },
  };
  // The native side answers with the value it holds when the call reaches it; the reply comes back
  // to JavaScript later, and nothing orders it against a change event sent in between.
  const ask = (reply: Callback) => {
    const held = reduceMotion;
    waiting.push(() => reply(held));
  };
  return { state, ask };
}

/**
 * iOS: RCTAccessibilityManager (React/CoreModules/RCTAccessibilityManager.mm). It answers
 * getCurrentReduceMotionState from the value it holds (lines 382-385) and, when UIKit reports a
 * change, sends "reduceMotionChanged" with the new value if it differs (lines 165-173). An
 * announcement is posted as given (lines 318-321); with options, `queue` becomes the queue speech
 * attribute (lines 324-356). Its native-module interface: src/private/specs_DEPRECATED/modules/NativeAccessibilityManager.js.
 */
export function iosAccessibilityManager() {
  const { state, ask } = phone('reduceMotionChanged');
  return {
    __esModule: true,
    phone: state,
    default: {
      getCurrentReduceMotionState: (onSuccess: Callback) => ask(onSuccess),
      announceForAccessibility: (text: string) => state.announcements.push({ text, queued: false }),
      announceForAccessibilityWithOptions: (text: string, options: { queue?: boolean }) =>
        state.announcements.push({ text, queued: options.queue === true }),
    },
  };
}

/**
 * Android: AccessibilityInfoModule (ReactAndroid/.../modules/accessibilityinfo/AccessibilityInfoModule.kt).
 * isReduceMotionEnabled answers the value it holds (lines 157-159); a change of the animation
 * scale sends "reduceMotionDidChange" (line 313) if the value differs (lines 181-187). An
 * announcement goes out as TYPE_ANNOUNCEMENT while an accessibility service runs (lines 282-292).
 * Its native-module interface: src/private/specs_DEPRECATED/modules/NativeAccessibilityInfo.js.
 */
export function androidAccessibilityInfo() {
  const { state, ask } = phone('reduceMotionDidChange');
  return {
    __esModule: true,
    phone: state,
    default: {
      isReduceMotionEnabled: (onSuccess: Callback) => ask(onSuccess),
      announceForAccessibility: (text: string) => state.announcements.push({ text, queued: false }),
    },
  };
}
