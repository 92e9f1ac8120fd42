// What a screen reader and the eye get from the main screen, recorded in the page itself so that
// every engine's driver reads the same record. The functions run in the browser: plain functions,
// without async, spread or destructuring, which the test transform turns into Node-only helpers.

/** Each change of what the stage line's live region holds for a screen reader, and of what it draws. */
export interface LiveRegionRecord {
  /** The region's text without its hidden parts, at each change: what the reader is handed. */
  heard: string[];
  /** The stage text drawn, at each change. */
  drawn: string[];
  /** Whether the region's element was ever replaced (a new region is not announced, it is read as new content). */
  replaced: boolean;
  role: string | null;
  live: string | null;
  /** Whether the elapsed time was ever inside the region. */
  timeInside: boolean;
}

/** Starts the record; later calls keep the first one. */
export function recordLiveRegion(): void {
  const w = window as unknown as { __liveRegion?: LiveRegionRecord & { node: Element | null } };
  if (w.__liveRegion) return;
  const log = {
    heard: [] as string[],
    drawn: [] as string[],
    replaced: false,
    role: null as string | null,
    live: null as string | null,
    timeInside: false,
    node: null as Element | null,
  };
  w.__liveRegion = log;
  const readable = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? '';
    if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
    let text = '';
    node.childNodes.forEach((child) => (text += readable(child)));
    return text;
  };
  const look = () => {
    const region = document.querySelector('[data-testid="stage-line"]');
    if (!region) return;
    if (log.node && log.node !== region) log.replaced = true;
    log.node = region;
    log.role = region.getAttribute('role');
    log.live = region.getAttribute('aria-live');
    if (region.querySelector('[data-testid="elapsed-text"]')) log.timeInside = true;
    const heard = readable(region);
    if (heard !== log.heard[log.heard.length - 1]) log.heard.push(heard);
    const drawn = document.querySelector('[data-testid="stage-text"]')?.textContent ?? '';
    if (drawn !== log.drawn[log.drawn.length - 1]) log.drawn.push(drawn);
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-hidden', 'aria-live', 'role'],
  });
  look();
}

export function readLiveRegion(): LiveRegionRecord | null {
  const log = (window as unknown as { __liveRegion?: LiveRegionRecord }).__liveRegion;
  return log
    ? {
        heard: log.heard,
        drawn: log.drawn,
        replaced: log.replaced,
        role: log.role,
        live: log.live,
        timeInside: log.timeInside,
      }
    : null;
}

/** The screen as it is painted in the frame after a change of the body: what moves and what does not. */
export interface MotionSample {
  stage: string;
  /** Outgoing stage texts still drawn. */
  outgoing: number;
  stageOpacity: string;
  connect: string;
  stop: string;
  /** Which button is the shown one, by its accessibility. */
  shown: 'connect' | 'stop';
}

/** Samples the screen in the animation frame after each change of the main body. */
export function recordMotion(): void {
  const w = window as unknown as { __motion?: MotionSample[] };
  if (w.__motion) return;
  const samples: MotionSample[] = [];
  w.__motion = samples;
  const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const opacity = (id: string) => {
    const element = byId(id);
    return element ? getComputedStyle(element).opacity : '';
  };
  let pending = false;
  const sample = () => {
    pending = false;
    if (!byId('stage-line')) return;
    samples.push({
      stage: byId('stage-text')?.textContent ?? '',
      outgoing: document.querySelectorAll('[data-testid="stage-outgoing"]').length,
      stageOpacity: opacity('stage-current'),
      connect: opacity('connect-layer'),
      stop: opacity('stop-layer'),
      shown: byId('connect-button')?.getAttribute('aria-hidden') === 'true' ? 'stop' : 'connect',
    });
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(sample);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

export function readMotion(): MotionSample[] {
  return (window as unknown as { __motion?: MotionSample[] }).__motion ?? [];
}

/** The shimmer band's running animations and where it is drawn. */
export function readBand(): { running: number; transform: string; reduced: boolean } | null {
  const band = document.querySelector('[data-testid="ad-shimmer-band"]');
  if (!band) return null;
  return {
    running: band.getAnimations().filter((animation) => animation.playState === 'running').length,
    transform: getComputedStyle(band).transform,
    reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}

/** The part of the main screen that has keyboard focus: a test id, or the ad slot for the banner inside it. */
export function focusedPart(): string | null {
  const active = document.activeElement;
  if (!active || active === document.body) return null;
  if (active.closest('[data-testid="ad-banner-slot"], [data-testid="ad-placeholder-slot"]')) return 'ad slot';
  return active.getAttribute('data-testid') ?? active.getAttribute('aria-label') ?? active.tagName;
}
