import { createDeviceVpnService } from './device.web';

// Web build: the desktop helper, over its WebSocket (device.web.ts).
export type { DeviceVpnService, DeviceVpnServiceOptions } from './deviceVpnService';
export { createDeviceVpnService };

const _sameApi: typeof import('./index') = { createDeviceVpnService };
void _sameApi;
