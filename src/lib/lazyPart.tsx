import { useEffect, useRef, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

import { Emitter } from '@/shared/emitter';

import { whenIdle } from './idle';

export interface PartProps {
  /** False while the part is not on screen: it then waits for a preload instead of loading. Default true. */
  needed?: boolean;
  /** A load this mount asked for failed; the next load tries again. */
  onLoadFailed?: (error: unknown) => void;
}

/** A component whose code may arrive later than the first frame. */
export interface Part<P extends object> {
  /** Draws the component once its code is in, nothing before; loads it when needed. */
  readonly View: (props: P & PartProps) => ReactElement | null;
  /** Loads the code once; a failed load is forgotten, so the next call tries again. */
  load(): Promise<ComponentType<P>>;
  /** Whether the code is in, for an owner whose own behaviour waits for the part to be drawn. */
  useLoaded(): boolean;
}

/** A part whose code sits in a chunk of its own, fetched by `load` at the first need or preload. */
export function lazyPart<P extends object>(fetch: () => Promise<ComponentType<P>>): Part<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const arrived = new Emitter();

  const load = () => {
    if (loaded) return Promise.resolve(loaded);
    if (!pending) {
      const attempt = fetch().then((component) => {
        loaded = component;
        arrived.emit();
        return component;
      });
      pending = attempt;
      // A chunk the server could not send (a restart, say) must not stay failed for the page's life.
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };

  const current = () => loaded;
  const useLoaded = () => useSyncExternalStore(arrived.subscribe, current) !== null;

  function View({ needed = true, onLoadFailed, ...props }: P & PartProps) {
    const Loaded = useSyncExternalStore(arrived.subscribe, current);
    const failed = useRef(onLoadFailed);
    failed.current = onLoadFailed;
    useEffect(() => {
      if (Loaded || !needed) return;
      let mounted = true;
      load().catch((error: unknown) => {
        if (mounted) failed.current?.(error);
      });
      return () => {
        mounted = false;
      };
    }, [Loaded, needed]);
    return Loaded ? <Loaded {...(props as P)} /> : null;
  }

  return { View, load, useLoaded };
}

/** Loads the parts once the page has drawn and is idle, so a first tap finds them in. */
export function preloadWhenIdle(parts: readonly { load(): Promise<unknown> }[]): () => void {
  const run = () => {
    // A failed preload is retried by the first real need.
    for (const part of parts) part.load().catch(() => undefined);
  };
  return whenIdle(run, 2000);
}
