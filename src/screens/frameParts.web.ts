import { lazyPart, preloadWhenIdle } from '@/lib/lazyPart';

// The first frame shows neither the dialog nor the page, so their code (with the dialog's key
// handling and the page's texts) stays out of the start-up script and arrives once the page is idle.
export const infoDialogPart = lazyPart(() => import('./InfoDialog').then((m) => m.InfoDialog));
export const privacyPolicyPagePart = lazyPart(() =>
  import('./PrivacyPolicyTermsOfUsePage').then((m) => m.PrivacyPolicyTermsOfUsePage),
);

export function preloadFrameParts(): () => void {
  return preloadWhenIdle([infoDialogPart, privacyPolicyPagePart]);
}

const _sameApi: typeof import('./frameParts') = { infoDialogPart, privacyPolicyPagePart, preloadFrameParts };
void _sameApi;
