// Phones: the device's own VPN service (device.ts).
export type { DeviceVpnService, DeviceVpnServiceOptions } from './deviceVpnService';
export { createDeviceVpnService } from './device';
