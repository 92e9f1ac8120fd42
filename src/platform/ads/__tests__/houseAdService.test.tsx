/*
 * Runs `HouseAdService` against a real HTTP server on the loopback interface, from the manifest
 * request to the closing of the overlay. A request goes through `loopbackFetch` to the server,
 * which notes the path, applies an override if the test set one, and otherwise serves the shipped
 * file. The server is shared by all tests, while its overrides and request log are emptied before
 * each. Object URLs are faked, so tests can count what was created and freed. The last table
 * checks address resolution without using the server.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { lazyPart } from '@/lib/lazyPart';
import { AdLoadError, AdShowError, BANNER_SIZE, DEFAULT_AD_REQUEST, type Interstitial } from '@/platform/ads/adService';
import {
  AdOverlayHost,
  HouseAdOverlay,
  HouseAdService,
  houseAdOverlay,
  resolveCreativeUrl,
  type HouseInterstitial,
} from '@/platform/ads/houseAdService';
import { HouseInterstitialOverlay } from '@/platform/ads/HouseInterstitialOverlay';

// A loopback static server over the shipped public/house-ads files, where a test can replace what
// a path serves or hold its response. Jest's fetch is React Native's (no network here), so the
// service gets a small fetch over node:http.
const PUBLIC = path.join(__dirname, '../../../../public');
/**
 * Either a fixed answer that replaces the file, or a hold that only delays the usual answer until
 * its promise resolves.
 */
type Override = { status: number; body?: string; type?: string } | { hold: Promise<void> };

let server: http.Server;
/**
 * Known only once the server listens, so it may be read inside tests but not in a `test.each`
 * table, which is built earlier.
 */
let origin: string;
const overrides = new Map<string, Override>();
const requested: string[] = [];

const TYPES: Record<string, string> = { '.json': 'application/json', '.svg': 'image/svg+xml' };

beforeAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- it never rejects: a failed read answers 404
  server = http.createServer(async (req, res) => {
    // The query is cut off so that overrides and files are matched by path alone.
    const urlPath = (req.url ?? '/').split('?')[0]!;
    // Logged before any hold, so a test can tell that a delayed request has already arrived.
    requested.push(urlPath);
    const override = overrides.get(urlPath);
    // There is no return here: once released, the request goes on to the file below.
    if (override && 'hold' in override) await override.hold;
    else if (override) {
      return void res
        .writeHead(override.status, override.type ? { 'content-type': override.type } : {})
        .end(override.body ?? '');
    }
    try {
      // `path.join` keeps the leading slash from restarting at the root: `/house-ads/banner.svg`
      // becomes `house-ads/banner.svg` under `PUBLIC`.
      const body = await readFile(path.join(PUBLIC, path.normalize(urlPath)));
      res.writeHead(200, { 'content-type': TYPES[path.extname(urlPath)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A missing file ends here, which is how the `gone.svg` row gets its 404 without an override
      // of its own.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  overrides.clear();
  // Emptied in place because the server's handler keeps pushing to this same array.
  requested.length = 0;
});

/**
 * Like the standard fetch, it resolves for any HTTP status and rejects only when the connection
 * fails. Unlike it, it resolves after the whole body is in, not when the headers come, and it
 * ignores the request options.
 */
const loopbackFetch: typeof fetch = (input) =>
  new Promise((resolve, reject) => {
    http
      .get(String(input), (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve(
            new Response(Buffer.concat(chunks), {
              status: res.statusCode,
              headers: res.headers as Record<string, string>,
            }),
          ),
        );
      })
      .on('error', reject);
  });

/**
 * Defaults are evaluated on each call, so `origin` is already set and every service gets an
 * overlay of its own; what one test shows cannot block another.
 */
function makeService(manifestUrl = `${origin}/house-ads/manifest.json`, overlay = new HouseAdOverlay()) {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const service = new HouseAdService({
    manifestUrl,
    fetch: loopbackFetch,
    overlay,
    objectUrls: {
      create: (blob) => {
        // Numbered by count: the first blob is `blob:test/1`, the second `blob:test/2`. Revoking
        // does not remove an entry, so `blobs.size` is the number ever created.
        const uri = `blob:test/${blobs.size + 1}`;
        blobs.set(uri, blob);
        return uri;
      },
      // A list, not a set, so freeing the same address twice would show up as two entries.
      revoke: (uri) => revoked.push(uri),
    },
  });
  return { service, blobs, revoked, overlay };
}

/**
 * Turns the two callbacks into one promise that resolves for a failure as well, so a test can
 * inspect the error without catching it. Whichever callback comes first decides the outcome.
 */
function loadOutcome(service: HouseAdService) {
  return new Promise<{ loaded: Interstitial } | { failed: Error }>((resolve) => {
    void service.loadInterstitial('unit', DEFAULT_AD_REQUEST, {
      onLoaded: (loaded) => resolve({ loaded }),
      onFailed: (failed) => resolve({ failed }),
    });
  });
}

async function loadedInterstitial(service: HouseAdService) {
  const outcome = await loadOutcome(service);
  // Rethrows the load's own error, so a broken setup step fails with its real cause.
  if (!('loaded' in outcome)) throw outcome.failed;
  return outcome.loaded as HouseInterstitial;
}

describe('loads', () => {
  test('the banner fetches the manifest, then its creative, and shows it in its view once loaded', async () => {
    // The creative is held until the view is on screen: rendering lets the event loop turn.
    let answer!: () => void;
    // The promise executor runs at once, so `answer` is assigned before anything can call it.
    overrides.set('/house-ads/banner.svg', { hold: new Promise<void>((resolve) => (answer = resolve)) });
    const { service, blobs } = makeService();
    const onLoaded = jest.fn();
    const banner = service.createBanner('unit', BANNER_SIZE, DEFAULT_AD_REQUEST, { onLoaded });
    const loaded = new Promise<void>((resolve) => onLoaded.mockImplementation(() => resolve()));

    // This returns while the creative is still held. If it waited for the creative, the test would
    // hang, since `answer()` comes further down.
    await service.loadBanner(banner);
    await render(<service.BannerView banner={banner} />);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(screen.queryByRole('link')).toBeNull();

    answer();
    // Awaited inside `act`, so the view's update on the load report is applied before the link is
    // looked up.
    await act(() => loaded);

    expect(requested).toEqual(['/house-ads/manifest.json', '/house-ads/banner.svg']);
    expect(onLoaded).toHaveBeenCalledWith(banner);
    // The shipped creatives lead somewhere, so each is a link.
    expect(screen.getByRole('link')).toHaveAccessibleName('Korvessa VPN: private by default');
    const [blob] = [...blobs.values()];
    expect(blob?.type).toBe('image/svg+xml');
    // Equal byte counts show that the body reached the blob whole.
    expect(blob?.size).toBe((await readFile(path.join(PUBLIC, 'house-ads/banner.svg'))).length);
  });

  test('an interstitial loads the shipped creative', async () => {
    const { service, blobs } = makeService();

    const interstitial = await loadedInterstitial(service);

    expect(requested).toEqual(['/house-ads/manifest.json', '/house-ads/interstitial.svg']);
    expect(interstitial.creative).toMatchObject({
      alt: 'Korvessa VPN: one tap to a private connection',
      href: 'https://korvessa.example/get-started',
    });
    expect(blobs.get(interstitial.creative!.uri)?.size).toBeGreaterThan(0);
  });

  test.each([
    ['the manifest answers 404', '/house-ads/manifest.json', { status: 404 }, /manifest answered HTTP 404/],
    [
      'the manifest names a missing creative',
      '/house-ads/manifest.json',
      { status: 200, body: '{"interstitial":{"src":"gone.svg","alt":"x"}}' },
      /creative answered HTTP 404/,
    ],
    ['the creative answers 500', '/house-ads/interstitial.svg', { status: 500 }, /creative answered HTTP 500/],
    [
      'the creative path answers with the app page',
      '/house-ads/interstitial.svg',
      { status: 200, body: '<html>', type: 'text/html' },
      /not an image \(text\/html\)/,
    ],
    ['the manifest is not JSON', '/house-ads/manifest.json', { status: 200, body: '<html>' }, /not JSON/],
    [
      'the manifest has no interstitial entry',
      '/house-ads/manifest.json',
      { status: 200, body: '{"banner":{"src":"banner.svg","alt":"x"}}' },
      /no usable "interstitial" entry/,
    ],
  ])('a load fails when %s', async (_case, urlPath, override, message) => {
    // Only the named path is replaced. In the rows that override the creative, the manifest is
    // still the shipped one, so the message shows which step failed.
    overrides.set(urlPath, override);
    const { service, blobs } = makeService();

    const outcome = await loadOutcome(service);

    expect(outcome).toEqual({ failed: expect.any(AdLoadError) });
    expect((outcome as { failed: Error }).failed.message).toMatch(message);
    // No failed load may leave an object URL behind, as no interstitial was handed out through
    // which it could be released.
    expect(blobs.size).toBe(0);
  });

  test('a load fails when the server cannot be reached', async () => {
    // Listening and then closing yields a port that was just free, so the connection is refused
    // and `loopbackFetch` rejects.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const outcome = await loadOutcome(makeService(`http://127.0.0.1:${port}/house-ads/manifest.json`).service);

    expect(outcome).toEqual({ failed: expect.any(AdLoadError) });
  });

  test('a slow creative keeps the load in flight until the server answers', async () => {
    let answer!: () => void;
    overrides.set('/house-ads/interstitial.svg', { hold: new Promise<void>((resolve) => (answer = resolve)) });
    const { service } = makeService();
    const onLoaded = jest.fn();
    const loaded = new Promise<void>((resolve) => onLoaded.mockImplementation(() => resolve()));
    await service.loadInterstitial('unit', DEFAULT_AD_REQUEST, { onLoaded, onFailed: jest.fn() });

    // Waits until both the manifest and the creative have been asked for; checking sooner would
    // prove nothing about the held creative. The pause gives the server, which runs in this same
    // process, its turn.
    while (requested.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(onLoaded).not.toHaveBeenCalled();

    answer();
    await loaded;
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});

describe('the full-screen overlay', () => {
  test('a show is refused while no AdOverlayHost is mounted', async () => {
    const { service } = makeService();
    const interstitial = await loadedInterstitial(service);

    await expect(service.showInterstitial(interstitial)).rejects.toThrow(/No AdOverlayHost/);
  });

  test('close is the dismissal: the last attached handler runs once and the overlay goes', async () => {
    // No overlay is passed, so the service uses its default, the one a plain `AdOverlayHost` draws
    // and `houseAdOverlay` exposes.
    const service = new HouseAdService({
      manifestUrl: `${origin}/house-ads/manifest.json`,
      fetch: loopbackFetch,
      objectUrls: { create: () => 'blob:test/1', revoke: () => undefined },
    });
    const interstitial = await loadedInterstitial(service);
    await render(<AdOverlayHost />);
    const earlier = jest.fn();
    const later = jest.fn();

    await act(() => service.showInterstitial(interstitial));
    service.setDismissedHandler(interstitial, earlier);
    // Showing the interstitial that is already up is accepted; only a different one is refused.
    // The handler attached after this show must replace the earlier one.
    await act(() => service.showInterstitial(interstitial));
    service.setDismissedHandler(interstitial, later);
    expect(screen.getByRole('link')).toHaveAccessibleName('Korvessa VPN: one tap to a private connection');

    await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));

    expect(later.mock.calls).toEqual([[interstitial]]);
    expect(earlier).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Close ad' })).toBeNull();
    expect(houseAdOverlay.getShown()).toBeNull();
  });

  test('releasing takes the interstitial off screen without a dismissal, frees it once, and bars showing it', async () => {
    const { service, revoked, overlay } = makeService();
    const interstitial = await loadedInterstitial(service);
    // Attaching by hand stands for a mounted host, so shows are accepted without rendering
    // anything.
    const detach = overlay.attachHost();
    await service.showInterstitial(interstitial);
    const dismissed = jest.fn();
    service.setDismissedHandler(interstitial, dismissed);
    // Taken before the release, because `creative` can be null and the address is needed for the
    // comparison afterwards.
    const uri = interstitial.creative!.uri;

    await service.release(interstitial);
    await service.release(interstitial);
    expect(overlay.getShown()).toBeNull();
    // With nothing on screen, a close must not reach the handler that is still attached.
    overlay.close();

    expect(dismissed).not.toHaveBeenCalled();
    expect(revoked).toEqual([uri]);
    await expect(service.showInterstitial(interstitial)).rejects.toBeInstanceOf(AdShowError);
    detach();
  });

  test('an overlay whose code cannot be loaded refuses the show, and the next show loads it again', async () => {
    const lost = new Error('Loading module /HouseInterstitialOverlay.js failed.');
    // The first call rejects and every later one resolves. `lazyPart` forgets the failed attempt,
    // so the second show calls this again and the count ends at two.
    const fetchView = jest
      .fn<Promise<typeof HouseInterstitialOverlay>, []>()
      .mockRejectedValueOnce(lost)
      .mockResolvedValue(HouseInterstitialOverlay);
    const overlay = new HouseAdOverlay(lazyPart(fetchView));
    const { service } = makeService(undefined, overlay);
    const interstitial = await loadedInterstitial(service);
    const detach = overlay.attachHost();

    const refused = service.showInterstitial(interstitial);
    // The same promise is checked twice, for the error class the caller sees and for the original
    // error kept as its cause.
    await expect(refused).rejects.toBeInstanceOf(AdShowError);
    await expect(refused).rejects.toHaveProperty('cause', lost);
    expect(overlay.getShown()).toBeNull();

    await service.showInterstitial(interstitial);
    expect(overlay.getShown()).toBe(interstitial);
    expect(fetchView).toHaveBeenCalledTimes(2);
    detach();
  });

  test('an interstitial released while the overlay code loads is not shown', async () => {
    // Assigned when `lazyPart` first calls its fetch, so `arrive` can be used only after something
    // has asked for the overlay's code.
    let arrive!: () => void;
    const overlay = new HouseAdOverlay(
      lazyPart(
        () =>
          new Promise<typeof HouseInterstitialOverlay>((resolve) => (arrive = () => resolve(HouseInterstitialOverlay))),
      ),
    );
    const { service } = makeService(undefined, overlay);
    const interstitial = await loadedInterstitial(service);
    const detach = overlay.attachHost();

    // Not awaited, as it cannot settle before `arrive()`. The release has to fall between the two,
    // so that the code arrives for an interstitial that is already gone.
    const show = service.showInterstitial(interstitial);
    await service.release(interstitial);
    arrive();
    await expect(show).rejects.toThrow(/released/);
    expect(overlay.getShown()).toBeNull();
    detach();
  });

  test('a second interstitial is refused while another is on screen', async () => {
    const { service, overlay } = makeService();
    const first = await loadedInterstitial(service);
    const second = await loadedInterstitial(service);
    const detach = overlay.attachHost();

    await service.showInterstitial(first);

    await expect(service.showInterstitial(second)).rejects.toThrow(/Another interstitial/);
    // The refusal leaves the first interstitial on screen.
    expect(overlay.getShown()).toBe(first);
    detach();
  });
});

// A relative `src` replaces the manifest's file name and drops its query: `manifest.json?v=2` with
// `img/b.svg` gives `/house-ads/img/b.svg`. A leading slash starts again from the host's root, and
// a full address is kept as it is.
test.each([
  ['https://a.example/house-ads/manifest.json', 'banner.svg', 'https://a.example/house-ads/banner.svg'],
  ['https://a.example/house-ads/manifest.json?v=2', 'img/b.svg', 'https://a.example/house-ads/img/b.svg'],
  ['https://a.example/app/house-ads/manifest.json', '/shared/b.svg', 'https://a.example/shared/b.svg'],
  ['https://a.example/house-ads/manifest.json', 'https://cdn.example/b.png', 'https://cdn.example/b.png'],
])('creative address: %s + %s', (manifestUrl, src, expected) => {
  expect(resolveCreativeUrl(manifestUrl, src)).toBe(expected);
});
