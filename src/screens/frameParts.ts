import { loadedPart } from '@/lib/loadedPart';

import { InfoDialog } from './InfoDialog';
import { PrivacyPolicyTermsOfUsePage } from './PrivacyPolicyTermsOfUsePage';

// Phones carry one bundle: the dialog and the page are in it from the start.
export const infoDialogPart = loadedPart(InfoDialog);
export const privacyPolicyPagePart = loadedPart(PrivacyPolicyTermsOfUsePage);

export function preloadFrameParts(): () => void {
  return () => undefined;
}
