import type { TunnelStatus } from '@/connection/tunnelEngine';
import type { TunnelStage } from '@/platform/tunnel/tunnelStage';

export const COLORS = {
  connect: '#40C4FF',
  stop: '#F44336',
  label: '#FFFFFF',
  placeholderBox: '#FFFFFF',
  connectedText: '#4CAF50',
  stageText: '#000000',
  bannerShadow: '#000000',
  timerIcon: '#00000042',
  shimmerBase: '#E0E0E0',
  shimmerHighlight: '#F5F5F5',
} as const;

export const AD_SLOT = { width: 300, height: 250 } as const;

export const CONNECT_FADE_MS = 500;
export const STOP_FADE_MS = 300;
export const STAGE_SWITCH_MS = 130;
export const SHIMMER_PERIOD_MS = 1500;

export interface Box {
  left: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
}

export interface MainScreenLayout {
  titleFontSize: number;
  infoIconSize: number;
  /** Connect and Stop share one rectangle; Stop is painted above Connect. */
  button: Required<Pick<Box, 'left' | 'bottom' | 'width' | 'height'>>;
  buttonLabelFontSize: number;
  adSlot: Required<Pick<Box, 'left' | 'top' | 'width' | 'height'>>;
  statusBlock: Required<Pick<Box, 'left' | 'top' | 'right'>>;
  stageFontSize: number;
  timerIconSize: number;
  timerGap: number;
  durationFontSize: number;
}

/**
 * Every size and offset of the home page. W and H are the frame's; offsets are from the body's
 * edges (the area under the app bar), but their fractions are of the whole frame.
 */
export function mainScreenLayout(W: number, H: number): MainScreenLayout {
  const buttonWidth = 0.432 * W;
  return {
    titleFontSize: 0.06 * W,
    infoIconSize: 0.075 * W,
    button: { left: 0.5 * W - buttonWidth / 2, bottom: 0.1275 * H, width: buttonWidth, height: 0.082 * H },
    buttonLabelFontSize: 0.07 * W,
    // Negative on a body narrower than the slot, so it overhangs both edges equally.
    adSlot: { left: (W - AD_SLOT.width) / 2, top: 0.06 * H, width: AD_SLOT.width, height: AD_SLOT.height },
    statusBlock: { left: 0, top: 0.45 * H, right: 0 },
    stageFontSize: 0.12 * W,
    timerIconSize: 0.07 * W,
    timerGap: 0.007 * W,
    durationFontSize: 0.056 * W,
  };
}

export interface StageLine {
  text: string;
  color: string;
}

const STAGE_TEXTS: Partial<Record<TunnelStage, string>> = {
  disconnected: 'Ready!',
  vpn_generate_config: 'Finding Servers...',
  authenticating: 'Accessing...',
  connected: 'Connected!',
};

/** The stage line; every stage without its own text, and no stage at all, shows one space. */
export function stageLine(stage: TunnelStage | undefined): StageLine {
  const text = (stage && STAGE_TEXTS[stage]) ?? ' ';
  return { text, color: stage === 'connected' ? COLORS.connectedText : COLORS.stageText };
}

export function elapsedText(status: TunnelStatus | undefined): string {
  return status ? status.duration : '';
}
