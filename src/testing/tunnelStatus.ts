import { EMPTY_STATUS, type TunnelStatus } from '@/connection/tunnelEngine';

/** A status report as the engine makes one, at this elapsed time and with nothing counted. */
export function tunnelStatus(duration: string): TunnelStatus {
  return { ...EMPTY_STATUS, duration };
}
