/*
 * Checks how OpenVPN's options become network settings for the host, and when those settings take
 * effect. The first group passes option lists to `networkFromOptions` and compares the result. The
 * second plays management lines through `feed` into one `PushReplyTracker`, which remembers
 * earlier lines, so their order is part of each case.
 */
import { networkFromOptions, PushReplyTracker } from '../pushReply';

describe('network settings from client options', () => {
  // In the priority case, server 1 comes before server 2 although it is listed later, server 3
  // drops out for its port 5353, and the `dhcp-option` values give way to the `dns` ones. The
  // trailing dot of `b.example.` is removed. In the encrypted case, a `transport` line rules its
  // server out whether it comes before or after the address.
  test.each([
    [
      'dhcp-option DNS and DOMAIN',
      [
        'redirect-gateway def1',
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DNS6 fd00::53',
        'dhcp-option DOMAIN corp.example',
      ],
      {
        dnsServers: ['10.8.0.1', 'fd00::53'],
        searchDomains: ['corp.example'],
        redirectsIpv4: true,
        carriesIpv6Default: false,
      },
    ],
    [
      'dns server outranks dhcp-option, by priority, port 53 only',
      [
        'dhcp-option DNS 10.8.0.1',
        'dns server 2 address 10.0.0.2',
        'dns server 1 address 10.0.0.1:53 [fd00::1]:53 [fd00::2]',
        'dns server 3 address 10.0.0.3:5353',
        'dns search-domains a.example b.example.',
        'dhcp-option DOMAIN ignored.example',
      ],
      {
        dnsServers: ['10.0.0.1', 'fd00::1', 'fd00::2', '10.0.0.2'],
        searchDomains: ['a.example', 'b.example'],
        redirectsIpv4: false,
        carriesIpv6Default: false,
      },
    ],
    [
      'an encrypted resolver is left out, not asked in clear',
      [
        'dns server 1 address 10.0.0.1',
        'dns server 1 transport DoT',
        'dns server 2 transport DoH',
        'dns server 2 address 10.0.0.2',
        'dns server 3 address 10.0.0.3',
      ],
      { dnsServers: ['10.0.0.3'], searchDomains: [], redirectsIpv4: false, carriesIpv6Default: false },
    ],
    [
      'values that would not be one resolv.conf token are refused',
      [
        'dhcp-option DNS 10.0.0.1;',
        'dhcp-option DNS 999.1.1.1',
        'dhcp-option DOMAIN bad..example',
        'dhcp-option DOMAIN -lead.example',
        'dhcp-option DNS 10.0.0.9',
      ],
      { dnsServers: ['10.0.0.9'], searchDomains: [], redirectsIpv4: false, carriesIpv6Default: false },
    ],
    [
      'IPv6 default into a tunnel that carries IPv6',
      ['redirect-gateway def1 ipv6', 'ifconfig-ipv6 fd00::2/64 fd00::1'],
      { redirectsIpv4: true, carriesIpv6Default: true },
    ],
    [
      'ipv6 asked for but the tunnel has no IPv6 address: nothing carries it',
      ['redirect-gateway def1 ipv6'],
      { redirectsIpv4: true, carriesIpv6Default: false },
    ],
    [
      'only IPv6 redirected',
      ['redirect-gateway ipv6 !ipv4', 'ifconfig-ipv6 fd00::2/64 fd00::1'],
      { redirectsIpv4: false, carriesIpv6Default: true },
    ],
  ])('%s', (_label, options, expected) => {
    // `toMatchObject` compares only the fields a case names, so the IPv6 cases say nothing about
    // DNS.
    expect(networkFromOptions(options, 'tun0')).toMatchObject(expected);
  });

  test('refused values are named for the log', () => {
    // Neither value reaches the resolver list: the first is an address with a prefix length, the
    // second asks for a port that cannot be used.
    expect(
      networkFromOptions(['dhcp-option DNS 1.2.3.4/8', 'dns server 1 address 10.0.0.1:5353'], 'tun0').ignored,
    ).toEqual(['DNS server "1.2.3.4/8"', 'DNS server "10.0.0.1:5353" (only port 53 can be used)']);
  });
});

/**
 * The empty field between the commas is where OpenVPN puts the message flags.
 */
const log = (message: string) => `>LOG:1797742038,,${message}`;
const state = (name: string) => `>STATE:1797742038,${name},,10.78.0.2,,,,`;
/**
 * A push reply reaches the tracker as ordinary log text, with its options joined by commas inside
 * single quotes.
 */
const reply = (options: string) => log(`PUSH: Received control message: 'PUSH_REPLY,${options}'`);

/**
 * Lines that cause no event are filtered out, so an expected list shows just the changes, in
 * order.
 */
function feed(tracker: PushReplyTracker, lines: string[]) {
  return lines.map((l) => tracker.onLine(l)).filter(Boolean);
}

describe('following one OpenVPN process', () => {
  test('the push reply (in two parts), minus what OpenVPN dropped, is applied at CONNECTED on the device it opened', () => {
    // The constructor takes the options of the configuration itself; its search domain must end up
    // beside the pushed servers.
    const tracker = new PushReplyTracker(['dhcp-option DOMAIN from-config.example']);
    // `push-continuation 2` announces another part, so the second reply adds to the first: .1, .2
    // and .3. The filter line then takes .2 away, leaving .1 and .3. The device name comes from
    // the log, and nothing is reported before `CONNECTED`.
    const events = feed(tracker, [
      state('WAIT'),
      reply('redirect-gateway def1,dhcp-option DNS 10.78.0.1,dhcp-option DNS 10.78.0.2,push-continuation 2'),
      reply('dhcp-option DNS 10.78.0.3,route-gateway 10.78.0.1,ifconfig 10.78.0.2 255.255.255.0'),
      log("Pushed option removed by filter: 'dhcp-option DNS 10.78.0.2'"),
      log('TUN/TAP device tun3 opened'),
      state('CONNECTED'),
    ]);
    expect(events).toEqual([
      {
        kind: 'up',
        network: expect.objectContaining({
          device: 'tun3',
          dnsServers: ['10.78.0.1', '10.78.0.3'],
          searchDomains: ['from-config.example'],
          redirectsIpv4: true,
        }),
      },
    ]);
  });

  test('options OpenVPN refuses in this context (route-nopull) are not applied either', () => {
    const tracker = new PushReplyTracker([]);
    // The error line names the option but not its value, so a refusal covers that option as a
    // whole.
    const events = feed(tracker, [
      reply('redirect-gateway def1,dhcp-option DNS 10.78.0.1,ifconfig 10.78.0.2 255.255.255.0'),
      log("Options error: option 'redirect-gateway' cannot be used in this context ([PUSH-OPTIONS])"),
      log("Options error: option 'dhcp-option' cannot be used in this context ([PUSH-OPTIONS])"),
      log('TUN/TAP device tun0 opened'),
      state('CONNECTED'),
    ]);
    // The tunnel still comes up, but without DNS servers or a redirected default route.
    expect(events).toEqual([
      { kind: 'up', network: expect.objectContaining({ dnsServers: [], redirectsIpv4: false }) },
    ]);
  });

  test('a reconnect keeps the host as it is, and its new push reply replaces the old one', () => {
    const tracker = new PushReplyTracker([]);
    // `RECONNECTING` and `TCP_CONNECT` give no event, so the host is not reset in between. The
    // second reply starts a new list, which holds .9 alone instead of .1 and .9. `Preserving
    // previous` keeps tun0 as the device, and `EXITING` ends with down.
    const events = feed(tracker, [
      reply('dhcp-option DNS 10.78.0.1'),
      log('TUN/TAP device tun0 opened'),
      state('CONNECTED'),
      state('RECONNECTING'),
      state('TCP_CONNECT'),
      reply('dhcp-option DNS 10.78.0.9'),
      log('Preserving previous TUN/TAP instance: tun0'),
      state('CONNECTED'),
      state('EXITING'),
    ]);
    expect(events).toEqual([
      { kind: 'up', network: expect.objectContaining({ dnsServers: ['10.78.0.1'] }) },
      { kind: 'up', network: expect.objectContaining({ dnsServers: ['10.78.0.9'] }) },
      { kind: 'down' },
    ]);
  });

  test('without a tun device there is nothing on the host to point at; its closing means down', () => {
    const tracker = new PushReplyTracker([]);
    expect(feed(tracker, [reply('dhcp-option DNS 10.78.0.1'), state('CONNECTED')])).toEqual([]);
    // The same tracker goes on from the line above. Opening a device reports nothing by itself,
    // while closing it reports down even though no up came before.
    expect(feed(tracker, [log('TUN/TAP device tun0 opened'), log('Closing TUN/TAP interface')])).toEqual([
      { kind: 'down' },
    ]);
  });
});
