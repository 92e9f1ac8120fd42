// The one stage rule, for the engine and for any adapter that must read a report itself.
// The order is binding: a report maps to the first stage whose name contains it.
export const TUNNEL_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

/** Turns a raw stage report into a stage; an absent report counts as "disconnected". */
export function toTunnelStage(raw: string | null | undefined): TunnelStage {
  const trimmed = (raw ?? 'disconnected').trim();
  // Case matters for these two: "IDLE" falls through to the containment rule.
  if (trimmed === '' || trimmed === 'idle' || trimmed === 'invalid') return 'disconnected';
  const needle = trimmed.toLowerCase();
  return TUNNEL_STAGES.find((stage) => stage.includes(needle)) ?? 'unknown';
}
