import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type PressableInstance } from 'react-native';

import { CreativePicture, type HouseCreative } from './houseCreative';

export interface HouseInterstitialOverlayProps {
  creative: HouseCreative;
  onClose: () => void;
}

/** The interstitial on screen: its own chunk on the web, loaded before the first show. */
export function HouseInterstitialOverlay({ creative, onClose }: HouseInterstitialOverlayProps) {
  const closeRef = useRef<PressableInstance>(null);
  // Keyboard focus starts on the way out; the modal's focus trap keeps it inside the overlay.
  useEffect(() => closeRef.current?.focus(), []);
  return (
    // The web modal is itself the dialog element (role, aria-modal, focus trap): it carries the name.
    <Modal visible transparent animationType="none" onRequestClose={onClose} aria-label="Advertisement">
      <View style={styles.backdrop}>
        <CreativePicture creative={creative} style={styles.creative} imageStyle={styles.image} />
        <Text style={styles.badge}>Ad</Text>
        <Pressable
          ref={closeRef}
          style={styles.close}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          hitSlop={8}
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(4, 10, 24, 0.92)', alignItems: 'center', justifyContent: 'center' },
  creative: { width: '100%', height: '100%', maxWidth: 480, maxHeight: 854, padding: 24 },
  image: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 16,
    left: 16,
    color: '#0B1B3A',
    backgroundColor: '#F2C14E',
    borderRadius: 4,
    paddingHorizontal: 6,
    fontSize: 12,
    fontWeight: '700',
  },
  close: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#0B1B3A', fontSize: 26, lineHeight: 28, fontWeight: '600' },
});
