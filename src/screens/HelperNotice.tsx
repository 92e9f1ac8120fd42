import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';

import { HELPER_NOTICES } from './helperNoticeTexts';

/** The device service whose link the notice tells about; MyApp provides it. */
export const LinkSource = createContext<DeviceVpnService | null>(null);

/**
 * Used when there is no service or it lacks onLinkProblem, since React still expects an
 * unsubscribe function back.
 */
const noSubscription = () => () => {};

/** Says in plain words why Connect cannot work from this page, while that is so. */
export function HelperNotice({ bottom, fontSize }: { bottom: number; fontSize: number }) {
  const device = useContext(LinkSource);
  // Memoised per device: a new function on each render would make React unsubscribe and subscribe
  // again.
  const subscribe = useCallback(
    (listener: () => void) => device?.onLinkProblem?.(listener) ?? noSubscription(),
    [device],
  );
  // React compares snapshots with Object.is, so linkProblem must return an identical value until
  // the problem changes.
  const problem = useSyncExternalStore(subscribe, () => device?.linkProblem?.() ?? null);
  if (!problem) return null;
  const notice = HELPER_NOTICES[problem];
  return (
    <View style={[styles.box, { bottom }]} accessibilityRole="alert" testID="helper-notice">
      <Text style={[styles.title, { fontSize }]}>{notice.title}</Text>
      <Text style={{ fontSize }}>{notice.detail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    // Over the main screen's layers, which paint by their own z-index.
    zIndex: 5,
    left: 16,
    right: 16,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#FFF3E0',
    borderColor: '#E65100',
    borderWidth: 1,
  },
  title: { fontWeight: '700', marginBottom: 4 },
});
