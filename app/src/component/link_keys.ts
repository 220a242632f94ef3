/** Phones have no keyboard activation to add. */
export function linkKeyProps(_onPress: () => void): object {
  return {};
}
