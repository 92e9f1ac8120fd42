import type { ComponentRef } from 'react';
import type { View } from 'react-native';

type ViewNode = ComponentRef<typeof View>;

const noRef = (_node: ViewNode | null) => undefined;

/** Phones have no Tab or Escape: the toolkit's modal handles their back button. */
export function useModalKeyboard(_active: boolean, _onEscape: () => void): (node: ViewNode | null) => void {
  return noRef;
}
