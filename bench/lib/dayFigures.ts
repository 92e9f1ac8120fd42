// What bench/app-day.ts reports; apart from it so the driver can read the figures without loading the app.

export interface DayFigures {
  hours: number;
  /**
   * All five are in MiB, growthAfterFirstHour included, though printDay shows that one in KiB.
   */
  heap: { afterStart: number; afterFirstHour: number; end: number; max: number; growthAfterFirstHour: number };
  /**
   * printDay prints count as given and never checks it against described, so whoever fills this in
   * keeps the two in step.
   */
  liveTimers: { count: number; described: string[] };
  listeners: { deviceStage: number; appSubscribers: number; liveInterstitials: number; dismissHandlers: number };
  activity: {
    connects: number;
    stops: number;
    ignoredTaps: number;
    shows: number;
    dismissals: number;
    statusTicks: number;
    rebuilds: number;
    bannerLoads: number;
    unhandledRejections: number;
  };
  /**
   * Real seconds the run took, whereas hours is simulated time.
   */
  wallSeconds: number;
}

/**
 * Only formats: a nonzero unhandledRejections or a large growth shows up in the text and throws
 * nothing.
 */
export function printDay(f: DayFigures, out: (line: string) => void = console.log): void {
  out(
    `${f.hours} simulated hours of the app's controller with the in-memory device and ads (${f.wallSeconds.toFixed(1)} s of real time)`,
  );
  const a = f.activity;
  out(
    `  activity: ${a.connects} connects (each a double tap, ${a.ignoredTaps} taps ignored), ${a.stops} stops, ${a.statusTicks} status ticks, ${a.shows} interstitial shows, ${a.dismissals} dismissals, ${a.bannerLoads} banner loads, ${a.rebuilds} rebuilds, ${a.unhandledRejections} unhandled rejections`,
  );
  const h = f.heap;
  // Growth goes from MiB to KiB so that a small one stays visible: 0.004 MiB prints as 4 KiB,
  // where two decimals of MiB would show 0.00.
  out(
    `  heap after forced GC: ${h.afterStart.toFixed(2)} MiB after start, ${h.afterFirstHour.toFixed(2)} after hour 1, ${h.end.toFixed(2)} at the end (max ${h.max.toFixed(2)}); growth after hour 1: ${(h.growthAfterFirstHour * 1024).toFixed(0)} KiB`,
  );
  // An empty list joins to an empty string, which is falsy, so the brackets read "none".
  out(`  live timers at the end, no tunnel up: ${f.liveTimers.count} (${f.liveTimers.described.join(', ') || 'none'})`);
  const l = f.listeners;
  out(
    `  listeners: ${l.deviceStage} on the device's stages, ${l.appSubscribers} app subscriber(s), ${l.liveInterstitials} unreleased interstitial(s), ${l.dismissHandlers} dismiss handler(s)`,
  );
}
