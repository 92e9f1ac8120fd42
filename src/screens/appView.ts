import type { ComponentType } from 'react';

import type { TunnelStatus } from '@/connection/tunnelEngine';
import type { Banner, BannerViewProps } from '@/platform/ads/adService';
import type { TunnelStage } from '@/platform/tunnel/tunnelStage';
import type { Settings } from '@/shared/settings';

/** The settings the screens show: the donation page's address and the operator's contact. */
export type ScreenSettings = Pick<Settings, 'contactEmail' | 'donationBaseUrl' | 'donationHandle'>;

/**
 * What the screens are given at every rebuild: the values they show and the one action they call.
 * The screens read nothing else of the app's state.
 */
export interface AppView {
  readonly isConnected: boolean;
  readonly stage: TunnelStage | undefined;
  readonly status: TunnelStatus | undefined;
  /** The one banner of the run, once it is made. */
  readonly banner: Banner | undefined;
  readonly isBannerLoaded: boolean;
  /** The ad service's view for its banner. */
  readonly BannerView: ComponentType<BannerViewProps>;
  readonly settings: ScreenSettings;
  /** The Connect/Stop toggle, behind both buttons; the same function at every rebuild. */
  readonly initPlatformState: () => Promise<void>;
}
