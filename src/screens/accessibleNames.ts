/** What a screen reader says for the info button: what it does, not what it shows. */
export const INFO_BUTTON_LABEL = 'About this app';
