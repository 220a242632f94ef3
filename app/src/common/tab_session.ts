/** On phones one app is one session: there are no other tabs to follow. */
export function announceSession(_userId: number | null): void {}

export function followSessionChanges(_follow: (userId: number | null) => void): () => void {
  return () => undefined;
}

export function followedSessionChange(): boolean {
  return false;
}
