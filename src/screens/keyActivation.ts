/** Phones activate a pressable text through touch and their screen readers: nothing to add. */
export function keyActivation(_onPress: () => void): object {
  return {};
}
