/**
 * Every tab of a browser shares one stored login, so a login, logout or password change in one tab
 * must be followed by the others before they send anything more: each write of the login state
 * leaves a mark in localStorage, whose `storage` event reaches the other tabs at once, and a
 * request first checks that the mark is still the one this tab has followed.
 */
const markKey = 'quorlin.session';

interface Mark {
  userId: number | null;
  nonce: string;
}

// Read on first need rather than at load: a tab's first read of localStorage loads it
// synchronously, which the first paint would wait for. Undefined: not read yet.
let followed: string | null | undefined;
let follower: ((userId: number | null) => void) | null = null;

function followedMark(): string | null {
  if (followed === undefined) followed = readMark();
  return followed;
}

function readMark(): string | null {
  try {
    return window.localStorage.getItem(markKey);
  } catch {
    return null;
  }
}

function userOf(mark: string | null): number | null {
  try {
    const parsed = JSON.parse(mark ?? 'null') as Mark | null;
    return typeof parsed?.userId === 'number' ? parsed.userId : null;
  } catch {
    return null;
  }
}

/** This tab has logged in as the user (or, with null, ended its session). */
export function announceSession(userId: number | null): void {
  const mark = JSON.stringify({ userId, nonce: crypto.randomUUID() } satisfies Mark);
  followed = mark;
  try {
    window.localStorage.setItem(markKey, mark);
  } catch {
    // Without storage there is nothing another tab could follow either.
  }
}

function follow(mark: string | null): void {
  followed = mark;
  follower?.(userOf(mark));
}

/** Runs `onChange` with the new user (null after a logout) whenever another tab changes it. */
export function followSessionChanges(onChange: (userId: number | null) => void): () => void {
  follower = onChange;
  // Taken before the first event can arrive: by then the storage holds the new mark already.
  followedMark();
  const onStorage = (event: StorageEvent) => {
    if (event.key === markKey && event.newValue !== followed) follow(event.newValue);
  };
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener('storage', onStorage);
    if (follower === onChange) follower = null;
  };
}

/** Whether another tab changed the login since this tab last followed it; if so, follows it now. */
export function followedSessionChange(): boolean {
  const before = followedMark();
  const mark = readMark();
  if (mark === before) return false;
  follow(mark);
  return true;
}
