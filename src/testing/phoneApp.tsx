// The whole app on an emulated phone: the real controller, engine and phone adapter over an
// emulation of the tunnel library's native module, and what the screen shows.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AppServices } from '@/app/appState';
import { MyApp } from '@/app/MyApp';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { IOS_TUNNEL_PROVIDER_ID } from '@/platform/tunnel/libraryReports';
import { parseSettings } from '@/shared/settings';
import { FakeAdService } from '@/testing/fakeAdService';
import { AndroidPhone } from '@/testing/simpleOpenVpn/androidPhone';
import { launchApp } from '@/testing/simpleOpenVpn/emulatedPhone';
import { IosPhone } from '@/testing/simpleOpenVpn/iosPhone';

import demoCredentials from '../../assets/demo/vb-credentials/credentials.json';

export const DEMO = { username: demoCredentials.defaultVpnUsername, password: demoCredentials.defaultVpnPassword };
export const CONFIG = 'client\nremote vpn.example 443\nproto tcp\n';

export type Phone = AndroidPhone | IosPhone;
export const makePhone = {
  android: (accepted = DEMO) => new AndroidPhone(accepted),
  ios: (accepted = DEMO) => new IosPhone(accepted, [IOS_TUNNEL_PROVIDER_ID]),
};

/**
 * One app on one phone. The app does not wait for a connect, so on a phone a failed one would
 * reach the platform's unhandled-error report; here such failures are kept for the test.
 */
export class PhoneApp {
  readonly connectFailures: unknown[] = [];
  private unmount: (() => Promise<void>) | undefined;
  /** What start-up handed the root in the current JavaScript run. */
  private services: AppServices | undefined;

  constructor(readonly phone: Phone) {}

  /** The ad service of the current JavaScript run. */
  get ads(): FakeAdService {
    if (!this.services) throw new Error('no app run: launch first');
    return this.services.ads as FakeAdService;
  }

  /**
   * A new JavaScript runtime (in the app's process if it still runs; killProcess() first for a
   * cold start): start-up runs again and hands the root new services.
   */
  launch = () => {
    const adapter = launchApp(this.phone);
    const device: DeviceVpnService = Object.create(adapter);
    device.connect = (request) =>
      adapter.connect(request).catch((error: unknown) => void this.connectFailures.push(error));
    this.services = {
      device,
      ads: new FakeAdService(),
      backend: { initialize: async () => undefined, documentStore: () => createLocalDocumentStore() },
      assets: { loadText: async () => CONFIG },
      settings: parseSettings({}),
    };
    return this.mount();
  };

  /**
   * The same JavaScript runtime mounts the root again (an Android activity re-created, as after
   * the task is swiped from Recents while the VPN service keeps the process): start-up does not
   * run again, so the root gets the element, and the services, it was first given.
   */
  remount = () => this.mount();

  private async mount() {
    const services = this.services;
    if (!services) throw new Error('remount needs a launched app');
    await this.unmount?.();
    const rendered = await render(<MyApp services={services} />);
    this.unmount = rendered.unmount;
  }
}

export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
export const stageText = () => (screen.getByTestId('stage-text').props.children as string) ?? '';
/** A rendered node's text as the user reads it, nested texts included. */
const textOf = (node: { children: readonly unknown[] } | string): string =>
  typeof node === 'string' ? node : node.children.map((child) => textOf(child as typeof node)).join('');
export const elapsed = () => textOf(screen.getByTestId('elapsed-text'));
export const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
const opacity = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
/** The button the user sees once the fades have run. */
export const shownButton = () =>
  opacity('stop-layer') === 1 ? 'Stop' : opacity('connect-layer') === 1 ? 'Connect' : 'fading';
/** Stage line and button, as the user reads them. */
export const seen = () => [stageText(), shownButton()];
export const press = (button: 'connect' | 'stop') => fireEvent.press(screen.getByTestId(`${button}-button`));
export const tap = async (button: 'connect' | 'stop') => {
  await press(button);
  await advance(1000);
};

export const BLANK = ' ';
