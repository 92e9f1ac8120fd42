import type { LinkProblem } from '@/platform/tunnel/deviceVpnService';

/** What the main screen says while the web build cannot reach the tunnel, in plain words. */
export const HELPER_NOTICES: Readonly<Record<LinkProblem, { title: string; detail: string }>> = {
  no_token: {
    title: 'This page is not signed in to the Korvessa helper.',
    detail:
      'Open the address that "npm start" printed (it ends with #token=…). After that, new tabs and bookmarks work too.',
  },
  token_refused: {
    title: 'The Korvessa helper was restarted and no longer accepts this page.',
    detail: 'Open the new address that "npm start" printed (it ends with #token=…).',
  },
  unreachable: {
    title: 'Cannot reach the Korvessa helper on this computer. No tunnel is running.',
    detail: 'Start it with "npm start" and open the address it prints. This page reconnects by itself once it runs.',
  },
};
