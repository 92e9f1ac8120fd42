// Production mode on a simulated host (see support/leakNet.ts): where name lookups and traffic
// go before, during and after a tunnel, however it ends, and that the host's resolver
// configuration comes back byte for byte.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import WebSocket from 'ws';

import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { WebSocketLike, WebSocketLikeConstructor } from '@/platform/tunnel/deviceVpnService';
import { StageLog } from '@/testing/stageLog';

import { RECORD_FILE } from '../src/host/hostNetwork';
import { startHelper, type RunningHelper } from '../testing/launchHelper';
import { ADDR, LeakNet, leakTestPrecondition, type DnsQuery, type Probe } from '../testing/leakNet';
import { openvpnClients } from '../testing/processes';
import { removeScratch, scratchDir } from '../testing/scratch';

// Runs the helper in host mode on a network built by LeakNet and, in each state of a tunnel,
// records where lookups and traffic went. A probe's raw result passes through describeProbe, which
// turns it into fixed phrases that can be compared with the expected outside, tunnelled or blocked
// state. The network, the run folder and the current helper are shared by the tests, and the
// folder is kept across restarts so that a new helper finds what a killed one left. A helper must
// be started before service() is called, since that reads its token.
jest.setTimeout(60000);

const ACCOUNT = { username: 'leak-tester', password: 'leak-test-secret-4711' };
/**
 * The port has to equal the one startHostHelper asks for: it forms the address the adapter uses
 * and the Origin header sent to the helper.
 */
const ORIGIN = 'http://127.0.0.1:8477';
/**
 * Evaluated at load, because it decides which tests are declared at all. A value here is the
 * reason the simulated host cannot be built.
 */
const precondition = leakTestPrecondition();

interface Observed {
  lookup: string;
  bareName: string;
  ipv4: string;
  ipv6: string;
  resolvConf: string;
}

/** The same words for the same facts in every state, so a table of states can be compared. */
function describeProbe(net: LeakNet, tag: string, probe: Probe, queries: DnsQuery[], resolvConf: Buffer): Observed {
  // Type 1 is an A record, so IPv6 lookups are left out, and the Set folds repeated queries into
  // one. Matching by prefix keeps a name visible after a search domain was added to it, as in
  // intranet-s2 followed by the domain.
  const asked = (name: string) =>
    [
      ...new Set(
        queries
          .filter((q) => q.name.startsWith(name) && q.type === 1)
          .map((q) => `${q.name} at ${q.resolver} from ${q.from}`),
      ),
    ].join('; ') || 'nothing asked';
  const way = (outcome: string) =>
    outcome === `seen from ${ADDR.host}` || outcome === `seen from ${ADDR.host6}`
      ? 'local network'
      : /^seen from 10\.78\.0\.\d+$/.test(outcome)
        ? 'through the tunnel'
        : outcome;
  const text = resolvConf.toString('utf8');
  const nameservers = text.split('\n').filter((l) => l.startsWith('nameserver '));
  // The byte comparison comes first, so "original" means not one byte differs. "tunnel" needs
  // exactly one nameserver line: with two, the join contains a comma and cannot match. Any other
  // content is quoted in full.
  const conf = resolvConf.equals(net.originalResolvConf)
    ? 'original'
    : nameservers.join() === `nameserver ${ADDR.tunnelResolver}` &&
        text.includes(`\nsearch ${ADDR.searchDomain}\n`) &&
        text.includes('\noptions timeout:1 attempts:1\n')
      ? 'tunnel'
      : `other: ${JSON.stringify(text)}`;
  return {
    lookup: `${asked(`${tag}.leak.test`)} -> ${probe.address}`,
    bareName: `${asked(`intranet-${tag}`)} -> ${probe.bareAddress}`,
    ipv4: way(probe.ipv4),
    ipv6: way(probe.ipv6),
    resolvConf: conf,
  };
}

/**
 * Expected whenever no tunnel is up. The bare name reaches the local resolver just as typed,
 * without a search domain.
 */
const outside = (tag: string): Observed => ({
  lookup: `${tag}.leak.test at lan from ${ADDR.host} -> ${ADDR.lanAnswer}`,
  bareName: `intranet-${tag} at lan from ${ADDR.host} -> ${ADDR.lanAnswer}`,
  ipv4: 'local network',
  ipv6: 'local network',
  resolvConf: 'original',
});

/**
 * The bare name now carries the tunnel's search domain, which shows that the resolver file's
 * search line is in effect. IPv6 is expected to fail at once, not to travel through the tunnel.
 */
const tunnelled = (tag: string): Observed => ({
  lookup: `${tag}.leak.test at tunnel from 10.78.0.2 -> ${ADDR.tunnelAnswer}`,
  bareName: `intranet-${tag}.${ADDR.searchDomain} at tunnel from 10.78.0.2 -> ${ADDR.tunnelAnswer}`,
  ipv4: 'through the tunnel',
  ipv6: 'EHOSTUNREACH',
  resolvConf: 'tunnel',
});

/** While OpenVPN reconnects its tun device and routes stay: everything waits for the tunnel, nothing goes around it. */
const blocked = (): Observed => ({
  lookup: 'nothing asked -> EAI_AGAIN',
  bareName: 'nothing asked -> EAI_AGAIN',
  ipv4: 'no reply',
  ipv6: 'EHOSTUNREACH',
  resolvConf: 'tunnel',
});

/** What a user testing for leaks would find wrong while the tunnel is up or coming back. */
function leaks(o: Observed): string[] {
  const found: string[] = [];
  // These tests rely on the exact phrases describeProbe produces. Rewording them there without
  // changing this function would make it return an empty list for a real leak.
  if (/ at lan /.test(o.lookup) || / at lan /.test(o.bareName))
    found.push('a name lookup went to the local network resolver');
  // Traffic that gets no reply or an error is not a leak, so just the phrase for the local network
  // counts.
  if (o.ipv4 === 'local network') found.push('IPv4 traffic left outside the tunnel');
  if (o.ipv6 === 'local network') found.push('IPv6 traffic left outside the tunnel');
  return found;
}

/**
 * Calls the connect imported from node:net, which takes a socket path. The helper of the same name
 * further down is local to the else block and does not reach this function.
 */
function relayedWebSocket(socketPath: string): WebSocketLikeConstructor {
  class RelayedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      // Only the connection goes through the relay: Host and Origin still name the helper's own address.
      super(url, protocols, { origin: ORIGIN, createConnection: () => connect(socketPath) } as WebSocket.ClientOptions);
    }
  }
  return RelayedWebSocket as unknown as new (url: string, protocols?: string | string[]) => WebSocketLike;
}

// Exactly one branch declares its tests. Where the network cannot be built, the build has to fail
// as well, so a wrong precondition shows up as a failed test and not as a silent skip.
if (precondition) {
  test(`the simulated host cannot be built here (${precondition}), and building it fails as predicted`, async () => {
    console.warn(`host leak test not run: ${precondition}`);
    const net = new LeakNet(ACCOUNT);
    await expect(net.build()).rejects.toThrow();
    // Undoes whatever the failed build had already set up. The cleanup hooks belong to the other
    // branch, so this test does its own.
    await net.destroy();
    removeScratch();
  });
} else {
  let net: LeakNet;
  let runDir: string;
  let helper: RunningHelper | undefined;
  const services: HelperDeviceVpnService[] = [];
  const table: [string, Observed][] = [];
  let probes = 0;

  // The fixed port means the previous helper must have ended before the next one starts. The new
  // helper replaces the shared variable, so later calls of service() and the hooks act on it.
  const startHostHelper = async (extra: readonly string[] = [], launcherPrefix: readonly string[] = []) => {
    helper = await startHelper({
      launcher: net.hostCommand(launcherPrefix),
      runDir,
      port: 8477,
      args: ['--host', '--config-dir', net.configDir, ...extra],
    });
    return helper;
  };

  const service = async () => {
    const s = new HelperDeviceVpnService({
      helperUrl: ORIGIN,
      token: helper!.token,
      WebSocket: relayedWebSocket(net.apiSocket),
      reconnectMinMs: 50,
    });
    services.push(s);
    // Attached before initialize, so the stage reported by the helper's greeting is recorded too.
    const stages = new StageLog(s);
    await s.initialize();
    return { s, stages };
  };

  const connect = (s: HelperDeviceVpnService, password = ACCOUNT.password) =>
    s.connect({
      config: net.clientConfig(),
      profileName: 'provider',
      username: ACCOUNT.username,
      password,
      bypassPackages: [],
    });

  const observe = async (state: string): Promise<Observed> => {
    // A new number for each probe gives it names of its own, s1, s2 and so on, so a cached answer
    // or a late query from an earlier state cannot pass for this one.
    const tag = `s${(probes += 1)}`;
    const { probe, queries, resolvConf } = await net.probe(tag);
    const observed = describeProbe(net, tag, probe, queries, resolvConf);
    table.push([state, observed]);
    return observed;
  };

  // The expected state is a function because its names contain the tag. The tag is rebuilt from
  // the counter after observe has raised it, so no other probe may run at the same time.
  const check = async (state: string, expected: (tag: string) => Observed) => {
    const observed = await observe(state);
    expect(observed).toEqual(expected(`s${probes}`));
    return observed;
  };

  beforeAll(async () => {
    net = new LeakNet(ACCOUNT);
    runDir = scratchDir('run');
    await net.build();
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands out its entries, so adapters of one test are not
    // closed again after the next.
    for (const s of services.splice(0)) s.close();
    await helper?.stop();
    // A test can fail between killing the server and starting it again. The call is also made when
    // the server is still running, so startServer has to accept that.
    await net.startServer();
  });

  afterAll(async () => {
    await helper?.stop();
    await net?.destroy();
    // The table of states for the closing note of the change; printed only when asked for.
    if (process.env.LEAK_TABLE) writeFileSync(process.env.LEAK_TABLE, JSON.stringify(table, null, 2));
  });
  afterAll(removeScratch);

  describe('host mode with /etc/resolv.conf', () => {
    test('every state: before, connected, stopped, refused, server gone, OpenVPN killed, helper killed and restarted', async () => {
      await startHostHelper();
      const { s, stages } = await service();
      // The baseline: it shows that the simulated host's own resolver and routes work before a
      // tunnel changes them.
      await check('before Connect', outside);

      await connect(s);
      await stages.next('CONNECTED');
      expect(leaks(await check('connected', tunnelled))).toEqual([]);
      const routes = net.hostCommandOutput('ip', '-6', 'route');
      // The two halves, ::/1 and 8000::/1, together cover the whole IPv6 address space. Each is
      // more specific than a default route, so they win over it while it stays in place.
      expect(routes).toMatch(/^unreachable ::\/1 .*proto 77/m);
      expect(routes).toMatch(/^unreachable 8000::\/1 .*proto 77/m);
      expect(helper!.output()).toContain(
        `DNS set to ${ADDR.tunnelResolver}, search ${ADDR.searchDomain} (/etc/resolv.conf, tun0)`,
      );

      await s.disconnect();
      await stages.next('disconnected');
      await check('after Stop', outside);
      expect(net.hostCommandOutput('ip', '-6', 'route')).not.toContain('unreachable');

      // A refused sign-in never reaches the connected state; the host must look the same
      // afterwards as after an ordinary Stop.
      await connect(s, 'not the password');
      await stages.next('disconnected');
      await check('sign-in refused', outside);

      await connect(s);
      await stages.next('CONNECTED');
      let mark = stages.raw.length;
      await net.killServer();
      await stages.next('RECONNECTING', 15000, mark);
      expect(leaks(await check('server gone (OpenVPN retrying)', blocked))).toEqual([]);
      // The tun device staying is what holds traffic back during the retry: the routes through it
      // remain, so packets wait for the tunnel instead of taking the local network.
      expect(net.hostCommandOutput('ip', 'link')).toContain('tun0');
      // Moved forward so the wait below cannot be met by an earlier CONNECTED.
      mark = stages.raw.length;
      await net.startServer();
      await stages.next('CONNECTED', 20000, mark);
      await check('server back (reconnected)', tunnelled);

      const [client] = openvpnClients(runDir);
      process.kill(client!, 'SIGKILL');
      // Uses the mark from before the server came back, which works as long as a reconnect reports
      // no "disconnected" of its own.
      await stages.next('disconnected', 15000, mark);
      await check('OpenVPN killed', outside);

      await connect(s);
      await stages.next('CONNECTED');
      await helper!.stop('SIGKILL');
      // Nothing runs to undo it: the host stays pointed at the tunnel until the next start.
      expect((await observe('helper killed, not yet restarted')).resolvConf).toBe('tunnel');
      // The record outlives the killed helper, so the next start can find it and undo the changes;
      // the check after the restart expects it to be gone.
      expect(existsSync(join(runDir, RECORD_FILE))).toBe(true);

      await startHostHelper();
      // Nothing has connected since the restart, so the start alone must have put the resolver
      // file and the routes back.
      await check('helper restarted', outside);
      expect(helper!.output()).toContain('the last helper did not stop cleanly');
      expect(openvpnClients(runDir)).toEqual([]);
      expect(existsSync(join(runDir, RECORD_FILE))).toBe(false);
      expect(net.hostCommandOutput('ip', '-6', 'route')).not.toContain('unreachable');

      expect(await helper!.stop()).toEqual({ code: 0, signal: null });
      // Compares the buffers, so a changed line ending or a lost final newline would count as a
      // difference.
      expect(readFileSync(net.resolvConf)).toEqual(net.originalResolvConf);
      expect(helper!.output()).not.toContain(ACCOUNT.password);
    });

    // A control for the other tests: if the probe could not see a leak, their empty lists would
    // prove nothing.
    test('with the DNS step switched off, the same check finds the leak', async () => {
      await startHostHelper(['--dns', 'off']);
      const { s, stages } = await service();
      await connect(s);
      await stages.next('CONNECTED');
      const observed = await observe('connected, --dns off');
      // Exactly one finding: with the DNS step off, lookups go to the local resolver while IPv4
      // and IPv6 traffic still does not leave outside the tunnel.
      expect(leaks(observed)).toEqual(['a name lookup went to the local network resolver']);
      expect(observed.resolvConf).toBe('original');
      await s.disconnect();
      await stages.next('disconnected');
      await helper!.stop();
    });
  });

  describe('host mode with systemd-resolved', () => {
    // resolved does not run here: a stand-in resolvectl records what it is asked to do.
    test('per-link DNS on the tun device with every domain routed to it, reverted on Stop and after a crash', async () => {
      const bin = scratchDir('bin');
      const calls = join(bin, 'calls');
      // Each call adds its arguments as one line, so the file shows both what was asked and in
      // what order.
      writeFileSync(join(bin, 'resolvectl'), `#!/bin/sh\necho "$*" >> '${calls}'\n`);
      chmodSync(join(bin, 'resolvectl'), 0o755);
      // Created empty so that recorded() can read it even if resolvectl has not been called yet.
      writeFileSync(calls, '');
      const withFake = ['env', `PATH=${bin}:${process.env.PATH ?? ''}`];
      const recorded = () => readFileSync(calls, 'utf8').split('\n').filter(Boolean);
      // In resolved's notation ~. is a routing domain that matches every name, which sends all
      // lookups to this link. The list is compared in order, so the sequence of the three calls
      // matters.
      const applied = [
        `dns tun0 ${ADDR.tunnelResolver}`,
        `domain tun0 ~. ${ADDR.searchDomain}`,
        'default-route tun0 yes',
      ];

      await startHostHelper(['--dns', 'resolved'], withFake);
      const { s, stages } = await service();
      await connect(s);
      await stages.next('CONNECTED');
      expect(recorded()).toEqual(applied);
      await s.disconnect();
      await stages.next('disconnected');
      expect(recorded()).toEqual([...applied, 'revert tun0']);

      await connect(s);
      await stages.next('CONNECTED');
      await helper!.stop('SIGKILL');
      await startHostHelper(['--dns', 'resolved'], withFake);
      // Eight calls: three to apply and one to revert for the first session, three for the second,
      // and a last revert. The killed helper could not make that one; it comes from the next
      // helper's start.
      expect(recorded()).toEqual([...applied, 'revert tun0', ...applied, 'revert tun0']);
      expect(readFileSync(net.resolvConf)).toEqual(net.originalResolvConf);
      const again = await service();
      expect(await again.s.currentStage()).toBe('disconnected');
      await helper!.stop();
    });

    test('a DNS step that fails stops the tunnel: the page hears its stages down to "disconnected", never CONNECTED, and the log says it once', async () => {
      const bin = scratchDir('bin');
      // Refuses what resolved refuses a caller without its permission; everything else passes.
      writeFileSync(
        join(bin, 'resolvectl'),
        '#!/bin/sh\n[ "$1" = dns ] && { echo "Failed to set DNS configuration: Access denied" >&2; exit 1; }\nexit 0\n',
      );
      chmodSync(join(bin, 'resolvectl'), 0o755);
      await startHostHelper(['--dns', 'resolved'], ['env', `PATH=${bin}:${process.env.PATH ?? ''}`]);
      const { s, stages } = await service();
      // Taken after the greeting, so the first stage heard from here must be the CONNECTING of
      // this attempt.
      const mark = stages.raw.length;
      await connect(s);
      await stages.next('disconnected', 20000, mark);
      const heard = stages.raw.slice(mark);
      expect(heard).not.toContain('CONNECTED');
      expect(heard.slice(0, 1)).toEqual(['CONNECTING']);
      // The failure ends the way a normal Stop does, so a page needs no special case to learn that
      // the tunnel is gone.
      expect(heard.slice(-2)).toEqual(['EXITING', 'disconnected']);
      const said = helper!
        .output()
        .split('\n')
        .filter((l) => l.includes('Failed to set DNS configuration'));
      // One line although the failure also tears down the session, where it could easily be
      // reported a second time.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/ error host network for provider\.ovpn: resolvectl dns tun0 .* failed/);
      expect(openvpnClients(runDir)).toEqual([]);
      // The failing step comes while the tunnel is being set up, so this confirms that nothing of
      // the attempt stays behind in the host's routes or resolver file.
      await check('DNS step failed', outside);
      await helper!.stop();
    });
  });
}
