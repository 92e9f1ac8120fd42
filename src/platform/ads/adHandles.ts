import type { DismissedHandler, Interstitial } from './adService';

/** The part of an interstitial every ad network adapter shares: its dismissed handler and its release. */
export class InterstitialHandle implements Interstitial {
  readonly unitId: string;
  private dismissedHandler: DismissedHandler | undefined;
  private releasedFlag = false;

  constructor(unitId: string) {
    this.unitId = unitId;
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  /** Replaces any earlier handler; a released interstitial takes none. */
  setDismissedHandler(handler: DismissedHandler): void {
    if (!this.releasedFlag) this.dismissedHandler = handler;
  }

  /** The close: runs the handler attached at this moment, if any, unless it has been released. */
  dismiss(): void {
    if (!this.releasedFlag) this.dismissedHandler?.(this);
  }

  /** Marks it released and drops its handler; false when it already was, so it is freed once. */
  markReleased(): boolean {
    if (this.releasedFlag) return false;
    this.releasedFlag = true;
    this.dismissedHandler = undefined;
    return true;
  }
}

/** The handle itself when this adapter made it; a TypeError for one made by another service. */
export function ownHandle<T extends object>(
  handle: object,
  made: abstract new (...args: never[]) => T,
  kind: 'banner' | 'interstitial',
): T {
  if (!(handle instanceof made)) throw new TypeError(`The ${kind} was made by another ad service`);
  return handle;
}
