/** Phones draw no keyboard focus ring. */
export function installFocusRing(): void {}
