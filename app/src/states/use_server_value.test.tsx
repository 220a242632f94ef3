/*
 * Drives useServerValue with a load that the test answers by hand, to check what is shown while a
 * reply arrives in parts and after it ends. Each call of the load waits in a list: the mount's at
 * index 0, a reload's at index 1.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Reply } from '../service/server_call';
import { useServerValue, type LoadValue } from './use_server_value';

/** A load the test drives: it may show parts, then answers the reply it is given. */
function drivenLoad() {
  const loads: { showSoFar: (part: string[]) => void; answer: (reply: Reply<string[]>) => void }[] =
    [];
  // The promise's resolve function is kept as `answer`, so a load stays pending until the test
  // calls it.
  const load: LoadValue<string[]> = (showSoFar) =>
    new Promise((answer) => loads.push({ showSoFar, answer }));
  return { load, loads };
}

const success = (value: string[]): Reply<string[]> => ({ kind: 'success', value, message: 'ok' });

describe('useServerValue with a reply shown in parts', () => {
  it('shows each part, then the whole reply', async () => {
    const { load, loads } = drivenLoad();
    const { result } = renderHook(() => useServerValue(load, { initial: [] as string[] }));
    expect(result.current.value).toEqual([]);

    act(() => loads[0]!.showSoFar(['a']));
    expect(result.current.value).toEqual(['a']);
    await act(async () => loads[0]!.answer(success(['a', 'b'])));
    expect(result.current.value).toEqual(['a', 'b']);
  });

  it('takes back what a reply showed when it breaks off, and keeps the last whole one', async () => {
    const { load, loads } = drivenLoad();
    const { result } = renderHook(() => useServerValue(load, { initial: [] as string[] }));
    await act(async () => loads[0]!.answer(success(['old'])));

    // The reload's promise is dropped with void: awaiting it here would hang, as it settles only
    // after loads[1] is answered below.
    await act(async () => void result.current.reload());
    act(() => loads[1]!.showSoFar(['new']));
    expect(result.current.value).toEqual(['new']);
    // Ends without success after a part was shown, so the hook returns to the last whole value,
    // ['old'], rather than to the empty initial one.
    await act(async () => loads[1]!.answer({ kind: 'none' }));
    expect(result.current.value).toEqual(['old']);
  });

  it('leaves the value alone when a failed reply showed nothing', async () => {
    const { load, loads } = drivenLoad();
    const { result } = renderHook(() => useServerValue(load, { initial: ['first'] }));
    await act(async () => loads[0]!.answer({ kind: 'malformed' }));
    expect(result.current.value).toEqual(['first']);
  });
});
