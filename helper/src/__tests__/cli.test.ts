/*
 * Pins down how a command line becomes helper settings, and when a port earns a takeover warning.
 * Each parsing case goes through one wrapper with a fixed checkout and working folder, so the
 * expected paths don't depend on the machine. Accepted input is compared with the resulting
 * settings, refused input with the exact message. The port cases call the note function directly,
 * with the system's threshold passed in as a number.
 */
import { parseHelperArgs, portTakeoverNote, UsageError } from '../cli';

const REPO = '/repo';
const parse = (...argv: string[]) => parseHelperArgs(argv, REPO, '/here');

describe('the command line', () => {
  test.each([
    ['demo mode by default, on a free port chosen at start', [], { mode: 'demo', port: 0 }],
    ['--host listens on a privileged port no other user can take', ['--host'], { mode: 'host', port: 947 }],
    ['the last of --demo and --host counts', ['--host', '--demo'], { mode: 'demo', port: 0 }],
    ['--port wins in either mode', ['--port', '0', '--host'], { mode: 'host', port: 0 }],
    ['--port=N is read too', ['--port=9000'], { port: 9000 }],
  ])('%s', (_label, argv, expected) => {
    // Only the keys named in a row are compared, so the --port=9000 row says nothing about the
    // mode.
    expect(parse(...argv)).toMatchObject(expected);
  });

  test('paths are taken from the working folder, defaults from the checkout', () => {
    // Relative values resolve against /here, so web becomes /here/web, while the absolute /run/x
    // stays as it is.
    expect(
      parse('--dist', 'web', '--run-dir', '/run/x', '--url-file', 'u', '--token-file', 't', '--netns', 'ip-netns'),
    ).toEqual({
      mode: 'demo',
      distDir: '/here/web',
      port: 0,
      configDir: '/repo/assets/config_bundles',
      pkiDir: '/repo/assets/demo/pki',
      credentialsFile: '/repo/assets/demo/vb-credentials/credentials.json',
      openvpn: 'openvpn',
      runDir: '/run/x',
      urlFile: '/here/u',
      tokenFile: '/here/t',
      netns: 'ip-netns',
      dns: 'auto',
      stopTimeoutMs: 3000,
      verbose: false,
    });
  });

  test.each([
    [['--bogus'], 'unknown option --bogus'],
    [['stray'], 'unknown option stray'],
    [['--dist'], '--dist needs a value'],
    [['--dist', '--host'], '--dist needs a value'],
    [['--port', '70000'], '--port must be a whole number from 0 to 65535'],
    [['--port', '1e3'], '--port must be a whole number from 0 to 65535'],
    [['--stop-timeout-ms', '0'], '--stop-timeout-ms must be a whole number from 1 to 600000'],
    [['--dns', 'maybe'], '--dns must be auto, resolved, resolv-conf or off'],
    [['--netns', 'docker'], '--netns must be unshare or ip-netns'],
  ])('%j is refused: %s', (argv, message) => {
    // Given an error object, toThrow compares the message, not the class.
    expect(() => parse(...argv)).toThrow(new UsageError(message));
  });
});

describe('whether the port keeps other users off the origin', () => {
  test.each([
    [947, 1024, null],
    [947, 0, /port 947 is not a privileged one here \(net.ipv4.ip_unprivileged_port_start is 0\)/],
    [8477, 1024, /any local user can listen on it/],
  ])('port %i with unprivileged ports from %i', (port, start, expected) => {
    const note = portTakeoverNote(port, start);
    if (expected === null) expect(note).toBeNull();
    else expect(note).toMatch(expected);
  });
});
