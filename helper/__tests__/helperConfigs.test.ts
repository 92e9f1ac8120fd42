// What the helper refuses to hand to OpenVPN, and that a refusal starts nothing.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { ConnectRequest } from '@/platform/tunnel/deviceVpnService';
import { HelperRequestError } from '@/platform/tunnel/helperLink';
import { StageLog } from '@/testing/stageLog';

import { BUNDLES, shippedConfig } from '../testing/fixtures';
import { expectNoSecrets, sessionDirs } from '../testing/helperChecks';
import { startHelper, type RunningHelper } from '../testing/launchHelper';
import { eventually, sleep } from '../testing/polling';
import { openvpnClients } from '../testing/processes';
import { removeScratch, scratchDir } from '../testing/scratch';
import { helperAdapter } from '../testing/webAdapter';

// Runs one helper over a folder of prepared configurations and sends it connect requests through
// the web adapter. Requests that must be refused go through expectRefusal, which checks the error
// and also that no stage, process or session folder appeared. Configurations that OpenVPN itself
// rejects are accepted first and must then end in a disconnected stage. The helper, the adapter
// and the stage log are shared by the tests, so a test notes the log's length before acting and
// looks only at what follows. At the end the helper's output is searched for the token and the
// passwords.
jest.setTimeout(30000);

const GOOD = 'vpnbook-de220-tcp80.ovpn';
const base = shippedConfig(GOOD);
const PASSWORD = 'not-checked-here-9f3';

// One configuration per class of forbidden directive, each otherwise a working one.
const FORBIDDEN: [string, string, string][] = [
  ['a script hook', 'up /bin/touch', 'up'],
  ['a down script', 'down /bin/true', 'down'],
  ['a route script', 'route-up /bin/true', 'route-up'],
  ['a certificate check script', 'tls-verify /bin/true', 'tls-verify'],
  ['a plugin', 'plugin /usr/lib/openvpn/openvpn-plugin-down-root.so /bin/true', 'plugin'],
  ['a script policy', 'script-security 3', 'script-security'],
  ['a management interface', 'management 127.0.0.1 7505', 'management'],
  ['a nested config file', 'config /etc/openvpn/other.conf', 'config'],
  ['a change of directory', 'cd /etc', 'cd'],
  ['a chroot', 'chroot /var/empty', 'chroot'],
  ['daemon mode', 'daemon', 'daemon'],
  ['a log file', 'log /tmp/openvpn.log', 'log'],
  ['a status file', 'status /tmp/openvpn.status', 'status'],
  ['a pid file', 'writepid /tmp/openvpn.pid', 'writepid'],
  ['a key file path', 'cert /etc/ssl/client.crt', 'cert'],
  ['a credentials file', 'auth-user-pass /etc/openvpn/creds', 'auth-user-pass'],
];

// Allowed, but OpenVPN itself gives up on them.
const FAILING: [string, string, string][] = [
  ['fails-fatal.ovpn', 'cipher NOPE-CIPHER', 'openvpn for fails-fatal.ovpn failed: Cipher NOPE-CIPHER not supported'],
  ['fails-options.ovpn', 'proto nope', "openvpn for fails-options.ovpn said: Options error: Bad protocol: 'nope'"],
];

let helper: RunningHelper;
let service: HelperDeviceVpnService;
let stages: StageLog;

/**
 * The overrides are spread last, so a case changes just the field it is about and keeps working
 * values for the others.
 */
function request(config: string, credentials: Partial<ConnectRequest> = {}): ConnectRequest {
  return { config, profileName: 'p', username: 'u', password: PASSWORD, bypassPackages: [], ...credentials };
}

async function expectRefusal(req: ConnectRequest, code: string, message: RegExp): Promise<void> {
  const heard = stages.raw.length;
  // Success is mapped to null, so a connect that is wrongly accepted fails on the next line
  // instead of passing unnoticed.
  const error = await service.connect(req).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HelperRequestError);
  expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
  // Long enough for a started OpenVPN to have shown up or reported a stage.
  await sleep(100);
  expect(stages.raw.length).toBe(heard);
  expect(openvpnClients(helper.runDir)).toEqual([]);
  expect(sessionDirs(helper.runDir)).toEqual([]);
}

beforeAll(async () => {
  const dir = scratchDir('configs');
  copyFileSync(join(BUNDLES, GOOD), join(dir, GOOD));
  // The text written here must match what the test sends, byte for byte: a difference of one space
  // is answered with config_unknown, and the directive check would go untested. The index ties the
  // file name to its row.
  FORBIDDEN.forEach(([, line], i) => writeFileSync(join(dir, `forbidden-${i}.ovpn`), `${base}${line}\n`));
  for (const [name, line] of FAILING) writeFileSync(join(dir, name), `${base}${line}\n`);
  // The folder has to be complete before the start, because the helper names the unusable files in
  // its start-up log.
  helper = await startHelper({ args: ['--config-dir', dir] });
  service = helperAdapter(helper);
  stages = new StageLog(service);
  await service.initialize();
});

afterAll(async () => {
  // The optional calls cover a start that failed before these were set. Stopping the helper before
  // its output is searched brings the shutdown messages into the search.
  service?.close();
  await helper?.stop();
  expectNoSecrets(helper.output(), [helper.token, PASSWORD, 'ü'.repeat(128)]);
});

// A hook of its own, so the folders go even when the checks above fail.
afterAll(removeScratch);

describe('configurations', () => {
  test.each(FORBIDDEN.map(([label, line, directive], i) => [label, directive, line, i] as const))(
    'one with %s is refused by name, and nothing starts',
    async (_label, directive, line, i) => {
      // The file name and the directive must both be in the message. For the first row that is
      // `forbidden-0.ovpn: directive "up"`.
      await expectRefusal(
        request(`${base}${line}\n`),
        'config_refused',
        new RegExp(`forbidden-${i}\\.ovpn: directive "${directive}"`),
      );
    },
  );

  test('the refused ones are named in the start-up log', () => {
    FORBIDDEN.forEach(([, , directive], i) =>
      expect(helper.output()).toContain(`configuration forbidden-${i}.ovpn will not run: directive "${directive}"`),
    );
  });

  test.each([
    ['a shipped one with one byte changed', `${base} `],
    ['a shipped one with Windows line ends', base.replace(/\n/g, '\r\n')],
    ['one from outside the folder', shippedConfig('vpnbook-us2-udp25000.ovpn')],
    ['an allowed but unknown one', 'client\ndev tun\nremote 127.0.0.1 80\nauth-user-pass\n'],
  ])('%s is refused as unknown, and nothing starts', async (_label, config) => {
    await expectRefusal(request(config), 'config_unknown', /not one of those the helper ships/);
  });
});

describe('OpenVPN giving up', () => {
  test.each(FAILING)('%s ends in disconnected, with the reason in the log', async (_name, line, reason) => {
    const from = stages.raw.length;
    // This connect resolves even though OpenVPN will give up: the failure arrives later as a
    // stage, not as a rejected request.
    await service.connect(request(`${base}${line}\n`));
    await stages.next('disconnected', 10000, from);
    // The exact list also rules out a retry or a second disconnected in between.
    expect(stages.raw.slice(from)).toEqual(['CONNECTING', 'disconnected']);
    expect(helper.output()).toContain(reason);
    expect(helper.alive()).toBe(true);
    expect(openvpnClients(helper.runDir)).toEqual([]);
    expect(sessionDirs(helper.runDir)).toEqual([]);
  });
});

describe('credentials OpenVPN cannot take', () => {
  // The limit counts UTF-8 bytes, not characters: "ü" takes two bytes, so 128 of them and one "x"
  // make 257 bytes in only 129 characters.
  test.each([
    ['a password of 257 bytes', { password: `${'ü'.repeat(128)}x` }, /password is longer than 256 bytes/],
    ['a user name of 257 bytes', { username: 'u'.repeat(257) }, /username is longer than 256 bytes/],
    ['an empty user name', { username: '' }, /username is empty/],
    ['a line break', { password: 'a\nb' }, /password contains a control character/],
    ['a tab', { password: 'a\tb' }, /password contains a control character/],
    ['a NUL', { username: 'a\u0000' }, /username contains a control character/],
    ['DEL', { password: '\u007f' }, /password contains a control character/],
    ['a lone surrogate', { password: 'a\ud800' }, /password is not valid Unicode/],
  ])('%s is refused before anything starts', async (_label, credentials, message) => {
    await expectRefusal(request(base, credentials), 'bad_credentials', message);
  });

  test('exactly 256 bytes of UTF-8 is handed over', async () => {
    // 128 times two bytes is exactly 256, the longest value accepted. It must get past the
    // credential check and reach OpenVPN, so the attempt ends in a stage and not in
    // bad_credentials.
    await service.connect(request(base, { password: 'ü'.repeat(128) }));
    await stages.next('disconnected', 15000);
    expect(stages.raw).not.toContain('CONNECTED');
    // The disconnected stage may come before the process has left the process table, so its end is
    // polled for.
    await eventually(
      () => openvpnClients(helper.runDir),
      (pids) => pids.length === 0,
      10_000,
      'openvpn gone',
    );
  });
});
