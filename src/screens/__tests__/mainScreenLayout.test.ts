/*
 * Checks the pure functions behind the main screen: stage texts and colours, the elapsed time, box
 * positions and sizes, the frame cut from a window, and the placeholder's sweeping gradient. Most
 * expectations are worked-out literals, so a changed ratio or colour fails here even if the code
 * stays consistent with itself. The gradient's web stops are instead compared with two geometry
 * helpers written out below. Nothing is rendered and no state is shared, so the tests can run in
 * any order.
 */
import { TUNNEL_STAGES, type TunnelStage } from '@/platform/tunnel/tunnelStage';
import { COLORS, elapsedText, mainScreenLayout, stageLine } from '@/screens/mainScreenLayout';
import { cssGradientLocations, shimmerGradient } from '@/screens/shimmerGradient';
import { frameSize } from '@/screens/useFrameSize';
import { tunnelStatus } from '@/testing/tunnelStatus';

describe('stage line', () => {
  // Stages left out of this map are expected to show a single space.
  const own: Partial<Record<TunnelStage, string>> = {
    disconnected: 'Ready!',
    vpn_generate_config: 'Finding Servers...',
    authenticating: 'Accessing...',
    connected: 'Connected!',
  };
  // Rows come from the full stage list, so a newly added stage is tested at once and must show a
  // blank unless it gets a text above.
  const rows = TUNNEL_STAGES.map((stage) => [stage, own[stage] ?? ' '] as const);

  test.each(rows)('%s shows %j', (stage, text) => {
    expect(stageLine(stage)).toEqual({ text, color: stage === 'connected' ? COLORS.connectedText : COLORS.stageText });
  });

  test('no stage yet shows one black space', () => {
    expect(stageLine(undefined)).toEqual({ text: ' ', color: '#000000' });
  });

  test('only "connected" is green', () => {
    // The literal colour pins the shade itself, which the comparison with COLORS above cannot do.
    expect(TUNNEL_STAGES.filter((stage) => stageLine(stage).color === '#4CAF50')).toEqual(['connected']);
  });
});

describe('elapsed text', () => {
  test('is empty without a status and the duration exactly as held otherwise', () => {
    expect(elapsedText(undefined)).toBe('');
    // Three-digit hours show that the text is neither wrapped at a day nor reformatted.
    expect(elapsedText(tunnelStatus('100:00:07'))).toBe('100:00:07');
  });
});

describe('layout', () => {
  test.each([
    // W, H, button left, button bottom, button width, button height, slot left, slot top
    [360, 800, 102.24, 102, 155.52, 65.6, 30, 48],
    [412, 915, 117.008, 116.6625, 177.984, 75.03, 56, 54.9],
    [280, 600, 79.52, 76.5, 120.96, 49.2, -10, 36],
  ])('at %ix%i', (W, H, left, bottom, width, height, slotLeft, slotTop) => {
    // Horizontal values scale with W and vertical ones with H: at 360x800 the button's left is
    // 0.284 * 360 = 102.24 and its bottom 0.1275 * 800 = 102. The slot keeps its fixed size and is
    // centred, (360 - 300) / 2 = 30, which turns negative below a width of 300.
    const layout = mainScreenLayout(W, H);
    expect(layout.button.left).toBeCloseTo(left, 6);
    expect(layout.button.bottom).toBeCloseTo(bottom, 6);
    expect(layout.button.width).toBeCloseTo(width, 6);
    expect(layout.button.height).toBeCloseTo(height, 6);
    expect(layout.adSlot).toEqual({
      left: expect.closeTo(slotLeft, 6),
      top: expect.closeTo(slotTop, 6),
      width: 300,
      height: 250,
    });
    expect(layout.statusBlock).toEqual({ left: 0, top: expect.closeTo(0.45 * H, 6), right: 0 });
  });

  test('text and icon sizes follow the width only', () => {
    const a = mainScreenLayout(400, 800);
    const b = mainScreenLayout(400, 1600);
    const close = (value: number) => expect.closeTo(value, 9);
    expect(a).toMatchObject({
      titleFontSize: close(24),
      infoIconSize: close(30),
      buttonLabelFontSize: close(28),
      stageFontSize: close(48),
      timerIconSize: close(28),
      timerGap: close(2.8),
      durationFontSize: close(22.4),
    });
    // The three boxes depend on the height and are blanked on both sides; any other field that
    // starts to follow the height fails here.
    expect({ ...b, button: undefined, adSlot: undefined, statusBlock: undefined }).toEqual({
      ...a,
      button: undefined,
      adSlot: undefined,
      statusBlock: undefined,
    });
  });

  test('the slot overhangs a narrow body equally on both sides', () => {
    const { adSlot } = mainScreenLayout(250, 700);
    expect(adSlot.left).toBe(-25);
    expect(250 - (adSlot.left + adSlot.width)).toBe(-25);
  });
});

describe('frame size', () => {
  test.each([
    ['a portrait phone', { width: 360, height: 800 }, { width: 360, height: 800 }],
    ['a portrait tablet', { width: 768, height: 1024 }, { width: 768, height: 1024 }],
    ['a desktop window', { width: 1280, height: 800 }, { width: 360, height: 800 }],
    ['a square window', { width: 900, height: 900 }, { width: 900, height: 900 }],
    ['a just-landscape window', { width: 901, height: 900 }, { width: 405, height: 900 }],
    ['a very short landscape strip', { width: 300, height: 100 }, { width: 45, height: 100 }],
  ])('%s', (_name, window, expected) => {
    // Only a window wider than it is high is narrowed, to 0.45 of its height: 1280x800 gives 360.
    // The square case is the boundary, so one more pixel of width drops 900 to 405.
    expect(frameSize(window)).toEqual(expected);
  });
});

describe('shimmer gradient', () => {
  test('is the grey band three slots wide, swept from two widths left of the slot to the slot', () => {
    expect(shimmerGradient({ width: 300, height: 250 })).toEqual({
      colors: ['#E0E0E0', '#E0E0E0', '#F5F5F5', '#E0E0E0', '#E0E0E0'],
      locations: [0, 0.35, 0.5, 0.65, 1],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 0.5 },
      bandWidth: 900,
      bandHeight: 250,
      fromX: -600,
      toX: 0,
    });
  });

  // Where a pixel falls on a CSS gradient of the angle the web adapter derives, after the CSS
  // Images rules: the line runs through the centre and is |w sin a| + |h cos a| long.
  function cssPosition(
    px: number,
    py: number,
    width: number,
    height: number,
    start: { x: number; y: number },
    end: { x: number; y: number },
  ) {
    // atan2 measures clockwise from the x axis because y grows downwards, while CSS counts from
    // straight up, hence the added quarter turn. A vertical gradient gives an angle of pi and the
    // direction (0, 1).
    const angle = Math.PI / 2 + Math.atan2((end.y - start.y) * height, (end.x - start.x) * width);
    const dir = { x: Math.sin(angle), y: -Math.cos(angle) };
    const length = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
    return ((px - width / 2) * dir.x + (py - height / 2) * dir.y) / length + 0.5;
  }

  // Where the same pixel falls between the two given points, as phones draw it.
  function pointPosition(
    px: number,
    py: number,
    width: number,
    height: number,
    start: { x: number; y: number },
    end: { x: number; y: number },
  ) {
    const dx = (end.x - start.x) * width;
    const dy = (end.y - start.y) * height;
    // Projects the pixel onto the start-to-end vector: 0 at start, 1 at end, and outside that
    // range beyond them. In the inset diagonal, pixel (0, 0) gives -6600 / 16400, about -0.4.
    return ((px - start.x * width) * dx + (py - start.y * height) * dy) / (dx * dx + dy * dy);
  }

  test.each([
    ['the band', 900, 250, { x: 0, y: 0 }, { x: 1, y: 0.5 }],
    ['a vertical gradient', 300, 250, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }],
    ['an inset diagonal', 200, 100, { x: 0.25, y: 0.2 }, { x: 0.75, y: 1 }],
  ])('web stops land where phones put them: %s', (_name, width, height, start, end) => {
    const stops = [0, 0.35, 0.5, 0.65, 1];
    const mapped = cssGradientLocations(stops, start, end, width, height);
    for (const [px, py] of [
      [0, 0],
      [width, 0],
      [width / 3, height],
      [width, height],
      [width / 2, height / 2],
    ] as const) {
      const t = pointPosition(px, py, width, height, start, end);
      // A pixel at phone position t is at the mapped position of t on the CSS line (stops are linear in t).
      const mappedT = mapped[0]! + t * (mapped[4]! - mapped[0]!);
      expect(mappedT).toBeCloseTo(cssPosition(px, py, width, height, start, end), 9);
    }
    // The loop above uses just the outer stops; this checks that the middle one, at 0.5, lands
    // halfway between them.
    expect(mapped[2]! - mapped[0]!).toBeCloseTo((mapped[4]! - mapped[0]!) / 2, 9);
  });
});
