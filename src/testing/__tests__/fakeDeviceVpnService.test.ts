/*
 * Runs the shared service contract against the in-memory fake: its script accepts one username and
 * password pair, spaces its stage reports 2 ms apart, and is closed after each test by a
 * disconnect.
 */
import { describeDeviceVpnServiceContract } from '@/testing/deviceVpnServiceContract';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

const accepted = { username: 'demo', password: 'p"a\\ss' };

describeDeviceVpnServiceContract('scripted in-memory double', {
  create: async () => new FakeDeviceVpnService({ acceptedCredentials: accepted, stepMs: 2 }),
  goodRequest: () => ({ config: 'client\n', profileName: 'Status', ...accepted, bypassPackages: [] }),
  wrongPasswordRequest: () => ({
    config: 'client\n',
    profileName: 'Status',
    username: 'demo',
    password: 'nope',
    bypassPackages: [],
  }),
  dispose: async (service) => {
    await service.disconnect();
  },
  stepTimeoutMs: 1000,
});
