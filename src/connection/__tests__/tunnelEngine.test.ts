import {
  EMPTY_STATUS,
  formatElapsed,
  parseDeviceTime,
  TunnelEngine,
  type TunnelStatus,
} from '@/connection/tunnelEngine';
import { toTunnelStage, type TunnelStage } from '@/platform/tunnel/tunnelStage';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

describe('stage rule', () => {
  // Surrounding blanks are dropped and the device's stage names match in either case, but `idle`
  // counts as disconnected only in lower case: `IDLE` gives unknown. No text at all, whether null,
  // undefined, empty or blank, means disconnected, while an unrecognised word means unknown.
  test.each<[string | null | undefined, TunnelStage]>([
    ['connected', 'connected'],
    ['  CONNECTED \n', 'connected'],
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['AUTH', 'authenticating'],
    ['disconnect', 'disconnected'],
    ['config', 'vpn_generate_config'],
    ['GET_CONFIG', 'get_config'],
    ['wait', 'wait_connection'],
    ['ASSIGN_IP', 'assign_ip'],
    ['EXITING', 'exiting'],
    ['idle', 'disconnected'],
    ['  idle  ', 'disconnected'],
    ['invalid', 'disconnected'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['IDLE', 'unknown'],
    ['reconnecting', 'unknown'],
    ['RECONNECTING', 'unknown'],
    [null, 'disconnected'],
    [undefined, 'disconnected'],
  ])('%j gives %s', (raw, stage) => {
    expect(toTunnelStage(raw)).toBe(stage);
  });
});

describe('elapsed-time text', () => {
  // 3725 s is 1 h, 2 min and 5 s. Hours run on past 24 and may take three digits. A negative time
  // loses its sign and is cut, not rounded: -5999 ms gives 5 s, the same as -5000 ms.
  test.each([
    [0, '00:00:00'],
    [59_900, '00:00:59'],
    [3725_000, '01:02:05'],
    [25 * 3600_000, '25:00:00'],
    [100 * 3600_000, '100:00:00'],
    [-5_000, '00:00:05'],
    [-5_999, '00:00:05'],
  ])('%d ms gives %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('device connect time', () => {
  // A number and a string of digits are both read as milliseconds since the epoch, other text as a
  // date. Whatever cannot be read gives undefined, not an invalid date.
  test.each<[string | number | null | undefined, number | undefined]>([
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000123', 1_700_000_000_123],
    ['2024-01-02T03:04:05.000Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['not a date', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, ms) => {
    expect(parseDeviceTime(value)?.getTime()).toBe(ms);
  });
});

const REQUEST = { config: 'client\n', profileName: 'Status', username: 'u', password: 'p', bypassPackages: [] };

/**
 * A test that needs the device prepared before the engine starts passes its own. `last` is kept
 * apart from `statuses` and `stages` because the engine delivers what it found at start through
 * separate callbacks.
 */
function setUp(device = new FakeDeviceVpnService()) {
  const statuses: TunnelStatus[] = [];
  const stages: [TunnelStage, string][] = [];
  const engine = new TunnelEngine(device, {
    onStatusChanged: (s) => statuses.push(s),
    onStageChanged: (stage, raw) => stages.push([stage, raw]),
  });
  const last = { stages: [] as TunnelStage[], statuses: [] as TunnelStatus[] };
  const initialized = engine.initialize({
    lastStage: (s) => last.stages.push(s),
    lastStatus: (s) => last.statuses.push(s),
  });
  return { device, engine, statuses, stages, last, initialized };
}

/** Lets pending promise callbacks run without moving the fake clock. */
async function flush() {
  // Promise callbacks are not driven by the fake clock, so they need turns of their own. Five
  // cover the steps that follow initialise; a longer chain in the engine would need more.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('TunnelEngine reports', () => {
  beforeEach(() => {
    // Fixes `Date.now()` as well as the timers, so both move together and durations come out
    // exact.
    jest.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('the empty status is reported during initialise, before the device answers', () => {
    const { statuses } = setUp();
    // Nothing is awaited before this check, so the report has to be made synchronously inside
    // `initialize`.
    expect(statuses).toEqual([EMPTY_STATUS]);
  });

  test('once the device is up, the last stage and status are passed', async () => {
    const device = new FakeDeviceVpnService();
    const { last, initialized } = setUp(device);
    await initialized;
    await flush();
    expect(last.stages).toEqual(['disconnected']);
    expect(last.statuses).toEqual([EMPTY_STATUS]);
  });

  test.each<['connect' | 'disconnect']>([['connect'], ['disconnect']])(
    'a %s asked for while the device starts leaves out the stage found at start, which may predate it',
    async (request) => {
      const device = new FakeDeviceVpnService();
      let up: () => void = () => {};
      // Keeps the device's start open until the test calls `up`, which does nothing before the
      // mock has run; `setUp` must therefore come first.
      jest.spyOn(device, 'initialize').mockImplementation(() => new Promise<void>((resolve) => (up = resolve)));
      const { engine, last, initialized } = setUp(device);
      void (request === 'connect'
        ? engine.connect({ config: 'client', profileName: 'Status', username: 'u', password: 'p', bypassPackages: [] })
        : engine.disconnect());
      up();
      await initialized;
      await flush();
      // Only the stage is held back. The status found at start is still passed, once.
      expect(last.stages).toEqual([]);
      expect(last.statuses).toHaveLength(1);
    },
  );

  test('a failed device initialise passes neither last report', async () => {
    const { last, initialized } = setUp(new FakeDeviceVpnService({ failInitialize: new Error('no VPN service') }));
    await expect(initialized).rejects.toThrow('no VPN service');
    // Gives a last report sent by mistake the time to arrive before the arrays are checked.
    await flush();
    expect(last).toEqual({ stages: [], statuses: [] });
  });

  test('stage reports are converted and passed with their raw text', async () => {
    const { device, stages, initialized } = setUp();
    await initialized;
    device.emit(' WAIT ');
    device.emit('CONNECTED');
    expect(stages).toEqual([
      ['wait_connection', ' WAIT '],
      ['connected', 'CONNECTED'],
    ]);
  });

  test('statuses tick every second from a stage report, empty until connected, then counting', async () => {
    const { device, engine, statuses, initialized } = setUp();
    await initialized;
    statuses.length = 0;
    await engine.connect(REQUEST);
    device.emit('WAIT');
    await jest.advanceTimersByTimeAsync(999);
    expect(statuses).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([EMPTY_STATUS]);

    // Connected 3725 s ago, and the tick comes 1 s later, hence 3726 s or 01:02:06 below. The
    // counters cover each kind of input: the number 12 becomes the text `12`, while a blank, a
    // null and a missing value all become `0`.
    device.setStatus({ connectedOn: Date.now() - 3725_000, byteIn: 12, byteOut: ' ', packetsIn: null });
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    // The clock has moved on by 1 s since the status was set, so subtracting 3726 s gives the same
    // instant as 3725 s did then.
    expect(statuses[1]).toEqual({
      connectedOn: new Date(Date.now() - 3726_000),
      duration: '01:02:06',
      byteIn: '12',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
  });

  test('without a device connect time the recorded connect-request time is used', async () => {
    const { device, engine, statuses, initialized } = setUp();
    await initialized;
    statuses.length = 0;
    await engine.connect(REQUEST);
    device.setStatus({ connectedOn: 'garbage' });
    // No stage has been reported yet, so no timer runs and these 4 s yield nothing. The single
    // tick after `CONNECTED` then counts 4 + 1 = 5 s from the connect request.
    await jest.advanceTimersByTimeAsync(4000);
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses.map((s) => s.duration)).toEqual(['00:00:05']);
  });

  test('a tick with no connect time at all passes nothing and the timer goes on', async () => {
    const { device, statuses, initialized } = setUp();
    await initialized;
    statuses.length = 0;
    device.setStatus({ connectedOn: null });
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toEqual([]);
    // Set between two ticks and without a new stage report: the 1 s counted below shows that the
    // three silent ticks did not stop the timer.
    device.setStatus({ connectedOn: Date.now() });
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses.map((s) => s.duration)).toEqual(['00:00:01']);
  });

  test('a device that gives no status while connected gets the empty status', async () => {
    const { device, statuses, initialized } = setUp();
    await initialized;
    statuses.length = 0;
    // No status was ever set on this device. That differs from a status lacking a connect time,
    // which passes nothing at all.
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([EMPTY_STATUS]);
  });

  test('a disconnected report stops the ticks; a later stage report starts them afresh', async () => {
    const { device, statuses, initialized } = setUp();
    await initialized;
    device.emit('WAIT');
    // Two ticks fall in this time and the third is half a second away when the disconnected report
    // arrives, so a timer left running would show up in the 5 s after it.
    await jest.advanceTimersByTimeAsync(2500);
    statuses.length = 0;
    device.emit('disconnected');
    await jest.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([]);
    device.emit('AUTH');
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(1);
  });

  test('each stage report restarts the timer, so the first tick is 1 s after the latest report', async () => {
    const { device, statuses, initialized } = setUp();
    await initialized;
    statuses.length = 0;
    device.emit('WAIT');
    await jest.advanceTimersByTimeAsync(700);
    device.emit('AUTH');
    // 1400 ms after `WAIT` but only 700 ms after `AUTH`. A timer still running from the first
    // report would have fired by now; the restarted one fires after the 300 ms below.
    await jest.advanceTimersByTimeAsync(700);
    expect(statuses).toEqual([]);
    await jest.advanceTimersByTimeAsync(300);
    expect(statuses).toHaveLength(1);
  });

  test('a disconnect request stops the ticks and forgets the connect-request time', async () => {
    const { device, engine, statuses, initialized } = setUp();
    await initialized;
    await engine.connect(REQUEST);
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    statuses.length = 0;
    await engine.disconnect();
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toEqual([]);
    expect(device.disconnectCount).toBe(1);

    // No connect request recorded any more: a connected tick without device time passes nothing.
    device.setStatus({});
    // Had the connect-request time survived, this tick would fall back on it and report 1 + 3 + 1
    // = 5 s.
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([]);
  });

  test('a tunnel found up at start is counted at once, with no report to start the ticks', async () => {
    const device = new FakeDeviceVpnService();
    // The device comes up with the tunnel an earlier run left connected, and then stays quiet.
    jest.spyOn(device, 'initialize').mockImplementation(async () => {
      // `setStage` changes what the device answers when asked; it stands for a state found at
      // start, not for a stage report.
      device.setStage('CONNECTED');
      device.setStatus({ connectedOn: Date.now() - 60_000 });
    });
    const { statuses, last, initialized } = setUp(device);
    await initialized;
    await flush();
    expect(last.stages).toEqual(['connected']);
    statuses.length = 0;
    // The tunnel is 60 s old when the clock starts to move, as flushing takes no time, so the two
    // ticks give 61 s and 62 s.
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses.map((s) => s.duration)).toEqual(['00:01:01', '00:01:02']);
  });

  test('a session found paused at start counts on from the connect time the device keeps', async () => {
    const device = new FakeDeviceVpnService();
    jest.spyOn(device, 'initialize').mockImplementation(async () => {
      device.setStage('NONETWORK');
      device.setStatus({ connectedOn: Date.now() - 60_000 });
    });
    const { statuses, last, initialized } = setUp(device);
    await initialized;
    await flush();
    expect(last.stages).toEqual(['unknown']);
    statuses.length = 0;
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses.map((s) => s.duration)).toEqual(['00:01:01', '00:01:02']);
  });

  test('a tunnel that was up keeps counting from its start through an in-between stage, until it ends', async () => {
    const { device, engine, statuses, initialized } = setUp();
    await initialized;
    await engine.connect(REQUEST);
    device.setStatus({ connectedOn: Date.now() });
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(3000);
    // Paused for the network, then a reconnect: neither restarts the time.
    device.emit('NONETWORK');
    await jest.advanceTimersByTimeAsync(2000);
    device.emit('RECONNECTING');
    await jest.advanceTimersByTimeAsync(1000);
    device.emit('CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    // The slice drops the empty status reported during initialise. The seven ticks are the 3 + 2 +
    // 1 + 1 s advanced above; each stage report lands right on a full second, so restarting the
    // timer loses none. `RECONNECTING` converts to unknown, which does not end the count.
    expect(statuses.slice(1).map((s) => s.duration)).toEqual([
      '00:00:01',
      '00:00:02',
      '00:00:03',
      '00:00:04',
      '00:00:05',
      '00:00:06',
      '00:00:07',
    ]);

    // After an end, a new connect counts from nothing again.
    device.emit('disconnected');
    // The same in-between kind of stage that kept counting above now gives the empty status,
    // because the disconnected report ended the earlier tunnel.
    await engine.connect(REQUEST);
    device.emit('WAIT');
    statuses.length = 0;
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([EMPTY_STATUS]);
  });

  test('connect hands the request over unchanged', async () => {
    const { device, engine, initialized } = setUp();
    await initialized;
    await engine.connect({
      config: 'client\r\nremote x\n',
      profileName: 'Status',
      username: 'user',
      password: 'pa"ss',
      bypassPackages: [],
    });
    // The carriage return and the quote in the password show that neither text is normalised or
    // escaped on the way.
    expect(device.connectRequests).toEqual([
      {
        config: 'client\r\nremote x\n',
        profileName: 'Status',
        username: 'user',
        password: 'pa"ss',
        bypassPackages: [],
      },
    ]);
  });

  // Any live session counts, so that the button offers Stop over it and a tap cannot start a second one.
  test.each<[string | null | undefined, boolean]>([
    ['CONNECTED', true],
    ['connected', true],
    ['AUTH', true],
    ['RECONNECTING', true],
    ['NONETWORK', true],
    ['disconnecting', true],
    ['disconnected', false],
    ['idle', false],
    [null, false],
  ])('is-connected query with device stage %j gives %s', async (raw, expected) => {
    const { device, engine, initialized } = setUp();
    await initialized;
    device.setStage(raw);
    await expect(engine.isConnected()).resolves.toBe(expected);
  });

  test.each<['connect' | 'disconnect', string, boolean]>([
    ['connect', 'disconnected', true],
    ['disconnect', 'CONNECTED', false],
  ])('a %s asked for while the is-connected query waits on a device at %j gives %s', async (request, raw, expected) => {
    const device = new FakeDeviceVpnService();
    const { engine, initialized } = setUp(device);
    await initialized;
    device.setStage(raw);
    // The device reads its stage at once and answers only after the request.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = device.currentStage.bind(device);
    device.currentStage = async () => {
      const stage = await read();
      await held;
      return stage;
    };
    const answer = engine.isConnected();
    await (request === 'connect' ? engine.connect(REQUEST) : engine.disconnect());
    release();
    await expect(answer).resolves.toBe(expected);
  });

  test.each<[boolean, string, boolean]>([
    [true, 'WAIT', true],
    [true, 'RECONNECTING', true],
    [false, 'CONNECTED', false],
  ])('a device that tells its session apart: alive %s at stage %j gives %s', async (alive, raw, expected) => {
    const device = Object.assign(new FakeDeviceVpnService(), { sessionAlive: async () => alive });
    const { engine, initialized } = setUp(device);
    await initialized;
    device.setStage(raw);
    await expect(engine.isConnected()).resolves.toBe(expected);
  });
});
