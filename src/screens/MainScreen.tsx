import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { _MyAppState } from '../app/MyAppState';
import { FadeLayer } from './FadeLayer';
import {
  AD_SLOT,
  COLORS,
  CONNECT_FADE_MS,
  STOP_FADE_MS,
  elapsedText,
  mainScreenLayout,
  stageLine,
  type MainScreenLayout,
} from './mainScreenLayout';
import { ShimmerPlaceholder } from './ShimmerPlaceholder';
import { StageSwitcher } from './StageSwitcher';

type Banner = _MyAppState['_bannerAd'];

// GAP: stands in for the advertising port's BannerView until it lands; swap for its import.
function BannerView(_props: { banner: NonNullable<Banner> }) {
  return null;
}

export interface MainScreenProps {
  width: number;
  height: number;
  isConnected: boolean;
  stage: _MyAppState['stage'];
  status: _MyAppState['status'];
  bannerAd: Banner;
  isBannerAdLoaded: boolean;
  /** Runs the connection toggle; the same action behind both buttons. */
  onToggle: () => void;
}

/** The home page's body: a layer stack, painted Connect, Stop, ad slot, status block. */
export function MainScreen({ width, height, isConnected, stage, status, bannerAd, isBannerAdLoaded, onToggle }: MainScreenProps) {
  const layout = useMemo(() => mainScreenLayout(width, height), [width, height]);
  const line = stageLine(stage);
  return (
    <View style={styles.body} testID="main-body">
      <ToggleButton
        label="Connect"
        color={COLORS.connect}
        visible={!isConnected}
        durationMs={CONNECT_FADE_MS}
        layout={layout.button}
        fontSize={layout.buttonLabelFontSize}
        onPress={onToggle}
      />
      <ToggleButton
        label="Stop"
        color={COLORS.stop}
        visible={isConnected}
        durationMs={STOP_FADE_MS}
        layout={layout.button}
        fontSize={layout.buttonLabelFontSize}
        onPress={onToggle}
      />
      <AdSlot left={layout.adSlot.left} top={layout.adSlot.top} bannerAd={bannerAd} isBannerAdLoaded={isBannerAdLoaded} />
      <View style={[styles.statusBlock, layout.statusBlock]} testID="status-block">
        <StageSwitcher text={line.text} color={line.color} fontSize={layout.stageFontSize} />
        <View style={styles.elapsedRow} testID="elapsed-row">
          <MaterialIcons name="timer" size={layout.timerIconSize} color={COLORS.timerIcon} testID="timer-icon" />
          <View style={{ width: layout.timerGap }} />
          <Text style={[styles.elapsed, { fontSize: layout.durationFontSize }]} testID="elapsed-text">
            {elapsedText(status)}
          </Text>
        </View>
      </View>
    </View>
  );
}

interface ToggleButtonProps {
  label: string;
  color: string;
  visible: boolean;
  durationMs: number;
  layout: MainScreenLayout['button'];
  fontSize: number;
  onPress: () => void;
}

// Memoised, so the once-a-second status rebuild does not re-render the buttons.
const ToggleButton = memo(function ToggleButton({ label, color, visible, durationMs, layout, fontSize, onPress }: ToggleButtonProps) {
  return (
    <FadeLayer visible={visible} durationMs={durationMs} style={[styles.layer, layout]} testID={`${label.toLowerCase()}-layer`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[styles.button, { backgroundColor: color }]}
        testID={`${label.toLowerCase()}-button`}
      >
        <Text style={[styles.buttonLabel, { fontSize }]}>{label}</Text>
      </Pressable>
    </FadeLayer>
  );
});

interface AdSlotProps {
  left: number;
  top: number;
  bannerAd: Banner;
  isBannerAdLoaded: boolean;
}

/** The banner once it has loaded, the shimmer until then; the switch has no transition. */
const AdSlot = memo(function AdSlot({ left, top, bannerAd, isBannerAdLoaded }: AdSlotProps) {
  const box = [styles.layer, styles.adSlot, { left, top }];
  if (isBannerAdLoaded && bannerAd) {
    return (
      <View style={[box, styles.bannerShadow]} testID="ad-banner-slot">
        <View style={styles.bannerClip}>
          <BannerView banner={bannerAd} />
        </View>
      </View>
    );
  }
  return (
    <View style={box} testID="ad-placeholder-slot">
      <ShimmerPlaceholder />
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  layer: { position: 'absolute' },
  button: { flex: 1, borderRadius: 100, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: COLORS.label, fontWeight: '700' },
  adSlot: { width: AD_SLOT.width, height: AD_SLOT.height },
  bannerShadow: { boxShadow: `0px 0px 10px 1px ${COLORS.bannerShadow}` },
  bannerClip: { flex: 1, overflow: 'hidden' },
  statusBlock: { position: 'absolute', alignItems: 'center' },
  elapsedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  elapsed: { fontWeight: '500' },
});
