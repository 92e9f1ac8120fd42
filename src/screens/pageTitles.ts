// Titles the frame's stack header shows before a page's own code has arrived.
export const PRIVACY_POLICY_PAGE_TITLE = 'Privacy Policy & Terms of Use';
