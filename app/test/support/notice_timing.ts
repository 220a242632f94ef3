import { act } from '@testing-library/react-native';
import Toast from 'react-native-root-toast';

/** When each notice was up on screen: the moment the pauses after it count from. */
const noticeShownAt = new Map<string, number>();
const showToast = Toast.show;

/** Fake timers in every test, and real notices that note when they are up. */
export function trackNotices(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    noticeShownAt.clear();
    jest.spyOn(Toast, 'show').mockImplementation((message, options) =>
      showToast(message, {
        ...options,
        onShown: (sibling: unknown) => {
          noticeShownAt.set(String(message), Date.now());
          options?.onShown?.(sibling);
        },
      }),
    );
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}

/** Lets fake time run, in small steps so that replies arriving on their own keep up with it. */
export async function advance(ms: number): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(left, 10);
    await act(() => jest.advanceTimersByTimeAsync(step));
    left -= step;
  } while (left > 0);
}

/** Lets time run in small steps until the notice is up on screen; answers that moment. */
export async function noticeUp(text: string): Promise<number> {
  for (let waited = 0; waited < 2000; waited += 10) {
    const shownAt = noticeShownAt.get(text);
    if (shownAt !== undefined) return shownAt;
    await advance(10);
  }
  throw new Error(`notice "${text}" was not shown`);
}

/** Advances to the moment the pause after the notice has run for the given time. */
export async function advanceToAfterNotice(text: string, ms: number): Promise<void> {
  await advance((await noticeUp(text)) + ms - Date.now());
}
