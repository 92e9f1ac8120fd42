// The app's web adapter as a page on the helper's origin would make it, over Node's `ws`.
import WebSocket from 'ws';

import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type {
  DeviceVpnServiceOptions,
  WebSocketLike,
  WebSocketLikeConstructor,
} from '@/platform/tunnel/deviceVpnService';

/** ws with the Origin a browser on the helper's page would send. */
export function browserLikeWebSocket(origin: string): WebSocketLikeConstructor {
  class PageWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageWebSocket as unknown as new (url: string, protocols?: string | string[]) => WebSocketLike;
}

export type AdapterTiming = Pick<DeviceVpnServiceOptions, 'reconnectMinMs' | 'reconnectMaxMs' | 'requestTimeoutMs'>;

/** A web adapter signed in to this helper, as the page the helper printed would be. */
export function helperAdapter(
  helper: { origin: string; token: string },
  timing: AdapterTiming = {},
): HelperDeviceVpnService {
  return new HelperDeviceVpnService({
    helperUrl: helper.origin,
    token: helper.token,
    WebSocket: browserLikeWebSocket(helper.origin),
    ...timing,
  });
}
