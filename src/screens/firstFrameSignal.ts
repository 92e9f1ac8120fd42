import { useEffect } from 'react';

import { firstFramePainted } from '@/lib/idle';

/** Lets the work held for the first frame go: on a phone, once the frame's first commit is in. */
export function useFirstFrameSignal(): void {
  useEffect(() => firstFramePainted(), []);
}
