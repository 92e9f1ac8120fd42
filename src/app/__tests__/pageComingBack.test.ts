// The app state in a page whose helper already runs a session that is not up yet: what the page
// shows when it opens, and when its link comes back, and what a tap then asks of the helper.
import type { AppServices } from '@/app/appState';
import { _MyAppState } from '@/app/MyAppState';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import { parseSettings } from '@/shared/settings';
import { FakeAdService } from '@/testing/fakeAdService';
import { FAKE_HELPER_TOKEN, FakeHelperSocket } from '@/testing/fakeHelperSocket';

/**
 * Starts a page without waiting for `initState()`, so the tests can greet the socket and answer
 * its requests themselves. The tests take `FakeHelperSocket.latest()` straight after this call.
 */
function openPage() {
  const device = new HelperDeviceVpnService({
    helperUrl: 'http://127.0.0.1:8477',
    token: FAKE_HELPER_TOKEN,
    WebSocket: FakeHelperSocket,
    reconnectMinMs: 100,
  });
  const services: AppServices = {
    device,
    ads: new FakeAdService(),
    backend: { initialize: async () => undefined, documentStore: () => createLocalDocumentStore() },
    assets: { loadText: async () => 'client\n' },
    settings: parseSettings({}),
  };
  const state = new _MyAppState(services);
  state.initState();
  return { state, device };
}

/** Lets the page's requests out and answers each as the helper would at `stage`; gives their types. */
async function helperAnswers(socket: FakeHelperSocket, stage: string): Promise<string[]> {
  const asked: string[] = [];
  // Several rounds are needed because an answer can make the page send a further request, which
  // the next round picks up. Advancing by 0 ms runs what is already due without moving the clock
  // towards a reconnect.
  for (let round = 0; round < 5; round += 1) {
    await jest.advanceTimersByTimeAsync(0);
    // `splice(0)` empties the list while reading it, so a request is answered once and a later
    // call reports just what was sent since.
    for (const { type, id } of socket.sent.splice(0)) {
      asked.push(String(type));
      if (type === 'getStage') socket.receive({ type: 'stageReply', id, stage });
      else if (type === 'getState') socket.receive({ type: 'stateReply', id, stage, status: {} });
      else socket.receive({ type: 'ack', id });
    }
  }
  return asked;
}

beforeEach(() => {
  // The list belongs to the class, so sockets of an earlier test would otherwise still be in it.
  FakeHelperSocket.opened = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe.each([
  ['tells the status in its hello', { status: {} }],
  ['does not tell the status', {}],
])('a helper that %s', (_name, helloFields) => {
  test('a page opened while its session waits for a server holds it as connected at its stage; a tap asks for a disconnect, never a connect', async () => {
    const { state, device } = openPage();
    const socket = FakeHelperSocket.latest();
    await socket.greet('WAIT', undefined, helloFields);
    await helperAnswers(socket, 'WAIT');
    expect({ stage: state.stage, isConnected: state.isConnected }).toEqual({
      stage: 'wait_connection',
      isConnected: true,
    });

    // This call stands for the user's tap. `isConnected` is already false before the helper has
    // answered the disconnect.
    await state.initPlatformState();
    expect(state.isConnected).toBe(false);
    // The whole list is compared, so a connect sent next to the disconnect would fail too.
    expect(await helperAnswers(socket, 'EXITING')).toEqual(['disconnect']);
    device.close();
  });

  test('a link that comes back to a session another page started meanwhile holds it as connected again', async () => {
    const { state, device } = openPage();
    await FakeHelperSocket.latest().greet('disconnected', undefined, helloFields);
    await helperAnswers(FakeHelperSocket.latest(), 'disconnected');
    expect(state.isConnected).toBe(false);

    // The wait matches the `reconnectMinMs` of 100 given in `openPage`, after which a second
    // socket exists. `latest()` has to be read again, as the first socket is dead.
    FakeHelperSocket.latest().end();
    await jest.advanceTimersByTimeAsync(100);
    const back = FakeHelperSocket.latest();
    await back.greet('RECONNECTING', undefined, helloFields);
    await helperAnswers(back, 'RECONNECTING');
    // The page has no stage of its own for RECONNECTING and shows 'unknown', yet the session still
    // counts as connected, so a tap would end it.
    expect({ stage: state.stage, isConnected: state.isConnected }).toEqual({ stage: 'unknown', isConnected: true });
    device.close();
  });
});
