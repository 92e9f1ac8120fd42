import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, memo, useContext, useEffect, useMemo, useRef, type ComponentType, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View, type HostInstance, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { BannerViewProps } from '@/platform/ads/adService';

import type { AppView } from './appView';
import { FadeLayer } from './FadeLayer';
import { HelperNotice } from './HelperNotice';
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

type Banner = AppView['banner'];

export interface MainScreenProps {
  width: number;
  height: number;
  isConnected: boolean;
  stage: AppView['stage'];
  status: AppView['status'];
  bannerAd: Banner;
  isBannerAdLoaded: boolean;
  /** The ad service's view for its banner. */
  BannerView: ComponentType<BannerViewProps>;
  /** Runs the connection toggle; the same action behind both buttons. */
  onToggle: () => void;
}

/**
 * The home page's body: a layer stack, painted Connect, Stop, ad slot, status block. The layers
 * come in reading order (ad slot, status block, the button), so focus and screen readers go top to
 * bottom, and each layer's `zIndex` keeps the paint order.
 */
export function MainScreen({
  width,
  height,
  isConnected,
  stage,
  status,
  bannerAd,
  isBannerAdLoaded,
  BannerView,
  onToggle,
}: MainScreenProps) {
  const layout = useMemo(() => mainScreenLayout(width, height), [width, height]);
  const connectRef = useRef<HostInstance>(null);
  const stopRef = useRef<HostInstance>(null);
  useFocusHandover(isConnected, connectRef, stopRef);
  const { text: stageText, color: stageColor } = stageLine(stage);
  // Everything but the elapsed time is kept across a status tick, which then re-renders one text.
  const body = useMemo(
    () => (
      <View style={styles.body} testID="main-body">
        <AdSlot
          left={layout.adSlot.left}
          top={layout.adSlot.top}
          bannerAd={bannerAd}
          isBannerAdLoaded={isBannerAdLoaded}
          BannerView={BannerView}
        />
        <View style={[styles.statusBlock, layout.statusBlock, PAINT.statusBlock]} testID="status-block">
          <StageSwitcher text={stageText} color={stageColor} fontSize={layout.stageFontSize} />
          <View style={styles.elapsedRow} testID="elapsed-row">
            <TimerIcon size={layout.timerIconSize} gap={layout.timerGap} />
            <ElapsedText fontSize={layout.durationFontSize} />
          </View>
        </View>
        <HelperNotice
          bottom={layout.button.bottom + layout.button.height + 0.02 * height}
          fontSize={Math.max(12, 0.038 * width)}
        />
        <ToggleButton
          label="Connect"
          color={COLORS.connect}
          visible={!isConnected}
          durationMs={CONNECT_FADE_MS}
          layout={layout.button}
          fontSize={layout.buttonLabelFontSize}
          onPress={onToggle}
          buttonRef={connectRef}
          paint={PAINT.connect}
        />
        <ToggleButton
          label="Stop"
          color={COLORS.stop}
          visible={isConnected}
          durationMs={STOP_FADE_MS}
          layout={layout.button}
          fontSize={layout.buttonLabelFontSize}
          onPress={onToggle}
          buttonRef={stopRef}
          paint={PAINT.stop}
        />
      </View>
    ),
    [layout, width, height, isConnected, stageText, stageColor, bannerAd, isBannerAdLoaded, BannerView, onToggle],
  );
  return <ElapsedContext.Provider value={elapsedText(status)}>{body}</ElapsedContext.Provider>;
}

/**
 * In the browser, keyboard focus on the button that has just been hidden goes to the one now shown,
 * so a keyboard user who pressed Connect is on Stop, and Enter or Space acts on what is seen.
 */
function useFocusHandover(
  isConnected: boolean,
  connectRef: RefObject<HostInstance | null>,
  stopRef: RefObject<HostInstance | null>,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const [hidden, shown] = isConnected ? [connectRef, stopRef] : [stopRef, connectRef];
    if (hidden.current && document.activeElement === (hidden.current as unknown as Element)) shown.current?.focus();
  }, [isConnected, connectRef, stopRef]);
}

const ElapsedContext = createContext('');

// The styled text is kept across a tick and only the string inside it is rendered anew, so a tick
// updates one text node: re-rendering the styled text resolves its styles and its responder
// effect each second.
const ElapsedText = memo(function ElapsedText({ fontSize }: { fontSize: number }) {
  return (
    <Text style={[styles.elapsed, { fontSize }]} testID="elapsed-text">
      <ElapsedValue />
    </Text>
  );
});

function ElapsedValue() {
  return useContext(ElapsedContext);
}

const TimerIcon = memo(function TimerIcon({ size, gap }: { size: number; gap: number }) {
  return (
    <>
      <MaterialIcons name="timer" size={size} color={COLORS.timerIcon} testID="timer-icon" />
      <View style={{ width: gap }} />
    </>
  );
});

interface ToggleButtonProps {
  label: string;
  color: string;
  visible: boolean;
  durationMs: number;
  layout: MainScreenLayout['button'];
  fontSize: number;
  onPress: () => void;
  buttonRef: RefObject<HostInstance | null>;
  paint: ViewStyle;
}

// Memoised, so the once-a-second status rebuild does not re-render the buttons.
const ToggleButton = memo(function ToggleButton({
  label,
  color,
  visible,
  durationMs,
  layout,
  fontSize,
  onPress,
  buttonRef,
  paint,
}: ToggleButtonProps) {
  return (
    <FadeLayer
      visible={visible}
      durationMs={durationMs}
      style={[styles.layer, layout, paint]}
      testID={`${label.toLowerCase()}-layer`}
    >
      {/* The faded-out button keeps taking taps, but is out of the keyboard's order and hidden from
          assistive technology: nobody should land on a button they cannot see. */}
      <Pressable
        ref={buttonRef}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-hidden={!visible}
        focusable={visible}
        tabIndex={visible ? 0 : -1}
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
  BannerView: ComponentType<BannerViewProps>;
}

/**
 * The banner once it has loaded, the shimmer until then, with no transition. The banner view is
 * mounted from the first build, under the opaque placeholder: on phones the ad's request goes out
 * when its view mounts, and a view that stays in place is never re-mounted by the switch.
 */
const AdSlot = memo(function AdSlot({ left, top, bannerAd, isBannerAdLoaded, BannerView }: AdSlotProps) {
  return (
    <View
      style={[styles.layer, styles.adSlot, PAINT.adSlot, { left, top }, isBannerAdLoaded ? styles.bannerShadow : null]}
      testID={isBannerAdLoaded ? 'ad-banner-slot' : 'ad-placeholder-slot'}
    >
      <View style={styles.bannerClip}>{bannerAd ? <BannerView banner={bannerAd} /> : null}</View>
      {isBannerAdLoaded ? null : (
        <View style={StyleSheet.absoluteFill}>
          <ShimmerPlaceholder />
        </View>
      )}
    </View>
  );
});

// The layers' paint order, bottom to top, whatever their order in the tree; the helper notice,
// when there is one, over them all.
const PAINT = StyleSheet.create({
  connect: { zIndex: 1 },
  stop: { zIndex: 2 },
  adSlot: { zIndex: 3 },
  statusBlock: { zIndex: 4 },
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
