/*
 * Checks the option policy for client configurations at three levels. Configuration texts go
 * straight into `checkClientConfig`, and each case names the directive the violation must carry,
 * or expects null. The line length cases are also written to disk and given to a real `openvpn`
 * found on the PATH, so the policy and the program are held to the same limit. The last group runs
 * `checkBundleFolder` on the shipped folder and on a damaged copy of it.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CONFIG_BUNDLE_NAMES } from '@/shared/configBundles';

import { checkBundleFolder } from '../bundleCheck';
import { checkClientConfig, describeViolation } from '../configPolicy';

/**
 * Four levels up from `__tests__` is the repository root, so moving this file breaks the path.
 */
const BUNDLES = join(__dirname, '..', '..', '..', '..', 'assets', 'config_bundles');
const shipped = readFileSync(join(BUNDLES, CONFIG_BUNDLE_NAMES[0]), 'utf8');
/**
 * Holds the three directives the policy insists on (`client`, `remote`, `auth-user-pass`) and ends
 * with a line break, so whatever a case appends starts on its own line and is the only possible
 * cause of a refusal.
 */
const minimal = 'client\ndev tun\nproto udp\nremote 127.0.0.1 25000\nauth-user-pass\n';

describe('client configuration allowlist', () => {
  test.each(CONFIG_BUNDLE_NAMES.map((n) => [n]))('shipped %s is a self-contained client configuration', (name) => {
    const text = readFileSync(join(BUNDLES, name), 'utf8');
    expect(checkClientConfig(text)).toBeNull();
    const [, transport, port] = /-(tcp|udp)(\d+)\.ovpn$/.exec(name) ?? [];
    expect(text).toContain(`\nproto ${transport}\n`);
    expect(text).toContain(`\nremote 127.0.0.1 ${port}\n`);
    expect(text.endsWith('</tls-crypt>\n')).toBe(true);
  });

  // The last column is the directive as the policy reports it: leading dashes and quotes are gone,
  // letter case is kept (`UP`), and an inline block keeps its brackets (`<up>`). Some refusals
  // depend on the argument alone: `auth-user-pass` passes bare but not with a file, and `verb 3`
  // passes further down where `verb 11` does not.
  test.each([
    ['script hook', 'up /tmp/x.sh', 'up'],
    ['script hook in command-line spelling', '--route-up /tmp/x.sh', 'route-up'],
    ['script hook, quoted', '"tls-verify" "/tmp/x.sh"', 'tls-verify'],
    ['plugin', 'plugin /usr/lib/x.so', 'plugin'],
    ['script policy', 'script-security 2', 'script-security'],
    ['management', 'management 0.0.0.0 7505', 'management'],
    ['management variant', 'management-external-key', 'management-external-key'],
    ['nested config', 'config /etc/other.conf', 'config'],
    ['working directory', 'cd /etc', 'cd'],
    ['daemon', 'daemon', 'daemon'],
    ['log file', 'log-append /tmp/o.log', 'log-append'],
    ['status file', 'status /tmp/s 1', 'status'],
    ['pid file', 'writepid /tmp/p', 'writepid'],
    ['key from a file', 'ca /etc/ssl/ca.pem', 'ca'],
    ['credentials file', 'auth-user-pass /etc/creds', 'auth-user-pass'],
    ['unknown option', 'frobnicate 1', 'frobnicate'],
    ['case differs from OpenVPN spelling', 'UP /tmp/x.sh', 'UP'],
    ['loud logging', 'verb 11', 'verb'],
    ['setenv opt smuggling', 'setenv opt up /tmp/x.sh', 'setenv'],
    ['device file', 'dev-node /dev/net/tun', 'dev-node'],
    ['inline block of a script', '<up>\n#!/bin/sh\n</up>', '<up>'],
    ['connection block', '<connection>\nremote 10.0.0.1\n</connection>', '<connection>'],
  ])('refuses %s', (_label, extra, directive) => {
    const violation = checkClientConfig(`${minimal}${extra}\n`);
    expect(violation?.directive).toBe(directive);
    expect(describeViolation(violation!)).toContain(`"${directive}"`);
  });

  test('a directive right after a block close with trailing text is still seen', () => {
    // `</ca>junk` has to end the block. If only an exact `</ca>` did, the `up` line would pass for
    // key material and go unseen.
    const text = `${minimal}<ca>\nMIIB\n</ca>junk\nup /tmp/x.sh\n`;
    expect(checkClientConfig(text)?.directive).toBe('up');
  });

  test('comments and key material are not read as directives', () => {
    // Covers a comment at the line start, an indented `;` comment, one after a directive's
    // arguments, and a block line that reads like a script hook.
    const text = `${minimal}# up /tmp/x.sh\n  ; plugin x\nremote 127.0.0.1 80 # up\n<tls-crypt>\nup /tmp/x.sh\n</tls-crypt>\n`;
    expect(checkClientConfig(text)).toBeNull();
  });

  // A missing directive is reported under its own name, although no line holds it; text that
  // cannot be split into directives is reported as `(syntax)`.
  test.each([
    ['not a client', 'dev tun\nremote 1.2.3.4\nauth-user-pass\n', 'client'],
    ['no server', 'client\ndev tun\nauth-user-pass\n', 'remote'],
    ['no password sign-in', 'client\ndev tun\nremote 1.2.3.4\n', 'auth-user-pass'],
    ['unclosed block', `${minimal}<ca>\nMIIB\n`, '(syntax)'],
    ['unterminated quote', `${minimal}remote "1.2.3.4\n`, '(syntax)'],
  ])('refuses a configuration with %s', (_label, text, directive) => {
    expect(checkClientConfig(text)?.directive).toBe(directive);
  });
});

// The line break counts towards the 255 bytes: 254 + LF and 253 + CR LF both make 255 and pass,
// while one byte more in either case is refused. A last line without a break may use all 255
// itself. Comments are measured too; lines inside an inline block are not.
describe("OpenVPN's option line limit", () => {
  // The prefix is 12 bytes, so `line(254)` adds 242 letters; all of it is ASCII, so characters and
  // bytes agree.
  const line = (bytes: number) => `setenv UV_X ${'a'.repeat(bytes - 'setenv UV_X '.length)}`;
  // Each case also goes to the real openvpn: the check must refuse exactly what OpenVPN refuses.
  test.each([
    ['254 bytes and a line break', `${minimal}${line(254)}\nverb 3\n`, true],
    ['255 bytes and a line break', `${minimal}${line(255)}\nverb 3\n`, false],
    ['253 bytes and CR LF', `${minimal}${line(253)}\r\nverb 3\r\n`, true],
    ['254 bytes and CR LF', `${minimal}${line(254)}\r\nverb 3\r\n`, false],
    ['a last line of 255 bytes without a line break', `${minimal}${line(255)}`, true],
    ['a last line of 256 bytes without a line break', `${minimal}${line(256)}`, false],
    ['a comment of 300 bytes', `${minimal}# ${'x'.repeat(298)}\n`, false],
    ['a line of 600 bytes inside an inline block', `${minimal}<ca>\n${'A'.repeat(600)}\n</ca>\n`, true],
  ])('%s: accepted %s', (_label, text, accepted) => {
    const violation = checkClientConfig(text);
    if (accepted) expect(violation).toBeNull();
    else
      expect(violation).toMatchObject({
        directive: '(syntax)',
        reason: expect.stringContaining('OpenVPN refuses option lines over 255 bytes'),
      });
    // The same text now goes to OpenVPN with a null device and with routes and addresses left
    // unset, so the host's network stays as it is. A run that does not end by itself is stopped
    // after 5 seconds.
    const dir = mkdtempSync(join(tmpdir(), 'line-limit-'));
    try {
      writeFileSync(join(dir, 'c.conf'), text);
      const run = spawnSync(
        'openvpn',
        ['--config', join(dir, 'c.conf'), '--dev', 'null', '--route-noexec', '--ifconfig-noexec', '--verb', '0'],
        {
          encoding: 'utf8',
          timeout: 5000,
        },
      );
      // Only this message counts, not the exit status, since OpenVPN may stop for other reasons.
      // Without an `openvpn` to start, the message is absent and the cases expecting a refusal
      // fail.
      expect(`${run.stdout}${run.stderr}`.includes('Maximum option line length')).toBe(!accepted);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('operator check of a configuration folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bundles-'));
    // A full copy per test, so damaging files never touches the shipped folder.
    for (const name of CONFIG_BUNDLE_NAMES) copyFileSync(join(BUNDLES, name), join(dir, name));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the shipped folder passes', () => {
    expect(checkBundleFolder(BUNDLES)).toEqual([]);
  });

  test('reports a missing file, a stray file, a refused directive and a missing final line break', () => {
    rmSync(join(dir, 'vpnbook-us1-tcp80.ovpn'));
    // The contents are valid here; the name alone makes the file a stray.
    writeFileSync(join(dir, 'extra.ovpn'), shipped);
    writeFileSync(join(dir, 'vpnbook-pl134-udp25000.ovpn'), `${shipped}up /tmp/x.sh\n`);
    // Losing the line break still leaves `</tls-crypt>` closing its block, so this file yields one
    // problem and no syntax refusal.
    writeFileSync(join(dir, 'vpnbook-fr231-tcp80.ovpn'), shipped.trimEnd());
    mkdirSync(join(dir, 'nested'));
    // Order matters: named configurations come first, in the order of `CONFIG_BUNDLE_NAMES`, then
    // strays sorted by name. A folder counts as a stray as well.
    expect(checkBundleFolder(dir)).toEqual([
      'vpnbook-us1-tcp80.ovpn: missing',
      'vpnbook-fr231-tcp80.ovpn: does not end with a line break',
      expect.stringMatching(/^vpnbook-pl134-udp25000\.ovpn: directive "up" \(line \d+\) is not allowed/),
      expect.stringMatching(/^extra\.ovpn: unexpected file/),
      expect.stringMatching(/^nested: unexpected file/),
    ]);
  });
});
