import { useEffect } from 'react';

import { firstFramePainted } from '@/lib/idle';

/** Lets the work held for the first frame go once the page has presented that frame. */
export function useFirstFrameSignal(): void {
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return firstFramePainted();
    // This first commit is painted after the next animation frame's callbacks; the frame after that
    // begins once it has been presented, and the work held for it then runs without delaying either.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(firstFramePainted, 0);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

const _sameApi: typeof import('./firstFrameSignal') = { useFirstFrameSignal };
void _sameApi;
