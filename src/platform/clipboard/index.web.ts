import type { Clipboard } from './clipboard';

export type { Clipboard } from './clipboard';

/**
 * The asynchronous clipboard, else the older copy command. Written here rather than through
 * expo-clipboard, whose web fallback reports a copy that the command refused as done.
 */
export const systemClipboard: Clipboard = {
  async setText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, the page not focused) or not there at all.
      return copyCommand(text);
    }
  },
};

function copyCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = document.activeElement;
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    // Selecting moved focus into the field: give it back to what had it (the address, for a keyboard user).
    if (focused instanceof HTMLElement) focused.focus();
  }
}

const _sameApi: typeof import('./index') = { systemClipboard };
void _sameApi;
