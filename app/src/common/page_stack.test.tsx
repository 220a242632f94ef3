/*
 * Drives a page stack through its rendered host, so that the depth it reports, the results it
 * settles and what a user can find on screen are checked together. Every test gets an empty stack
 * of its own and pushes layers with a helper that has them drawn before it returns. Elements found
 * only when hidden ones are included tell a covered layer, which stays mounted, from one that has
 * left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import {
  PageStack,
  PageStackHost,
  useLayer,
  type LayerHandle,
  type LayerOptions,
} from './page_stack';

let stack: PageStack;

beforeEach(() => {
  stack = new PageStack();
  render(<PageStackHost stack={stack} />);
});

/**
 * Pushing notifies the host, so it runs inside act to have the layer drawn. The callback runs
 * before act returns, which is why the handle is set by then.
 */
function push<T = unknown>(element: ReactElement, options?: LayerOptions): LayerHandle<T> {
  let handle!: LayerHandle<T>;
  act(() => {
    handle = stack.push<T>(element, options);
  });
  return handle;
}

function Button({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * Must be drawn inside a layer, as useLayer throws elsewhere.
 */
function SelfClosing({ result }: { result: string }): ReactElement {
  const layer = useLayer();
  return <Button label="完成" onPress={() => layer.close(result)} />;
}

/**
 * The count lives only in the component, so it falls back to 0 if the layer is ever mounted anew.
 */
function Counter(): ReactElement {
  const [count, setCount] = useState(0);
  return (
    <>
      <Text>{`次数 ${count}`}</Text>
      <Button label="加一" onPress={() => setCount((c) => c + 1)} />
    </>
  );
}

describe('results', () => {
  it('pop settles the top layer with its result and shows the page below', async () => {
    push(<Text>首页</Text>);
    const detail = push<boolean>(<Text>详情</Text>);
    act(() => stack.pop(true));
    await expect(detail.result).resolves.toBe(true);
    expect(stack.depth).toBe(1);
    expect(screen.getByText('首页')).toBeTruthy();
    // Hidden elements are included to show that the page is gone, not merely covered.
    expect(screen.queryByText('详情', { includeHiddenElements: true })).toBeNull();
  });

  it('a layer closes itself with a result', async () => {
    push(<Text>首页</Text>);
    const picker = push<string>(<SelfClosing result="张三" />, { kind: 'dialog' });
    fireEvent.press(screen.getByRole('button', { name: '完成' }));
    await expect(picker.result).resolves.toBe('张三');
    expect(stack.depth).toBe(1);
  });

  // The counter moves from the third place to the second. Layers are keyed by id, not place, so it
  // stays mounted and still shows 1.
  it('closing a covered layer leaves the layers above it as they were', async () => {
    push(<Text>首页</Text>);
    const middle = push(<Text>中间</Text>);
    push(<Counter />);
    fireEvent.press(screen.getByRole('button', { name: '加一' }));
    act(() => middle.close('gone'));
    await expect(middle.result).resolves.toBe('gone');
    expect(stack.depth).toBe(2);
    expect(screen.getByText('次数 1')).toBeTruthy();
  });
});

it('closeTop(n) closes the n topmost layers without results', async () => {
  push(<Text>首页</Text>);
  const closed = [push(<Text>一</Text>), push(<Text>二</Text>, { kind: 'dialog' })];
  act(() => stack.closeTop(2));
  await expect(Promise.all(closed.map((h) => h.result))).resolves.toEqual([undefined, undefined]);
  expect(stack.depth).toBe(1);
  expect(screen.getByText('首页')).toBeTruthy();
  // Asking for more layers than there are is allowed: 1 - 5 is raised to 0, so none is kept.
  act(() => stack.closeTop(5));
  expect(stack.depth).toBe(0);
});

it('replaceAll leaves only the new page and settles the others with undefined', async () => {
  const old = [push(<Text>闪屏</Text>), push(<Text>弹窗</Text>, { kind: 'dialog' })];
  let next!: LayerHandle<unknown>;
  act(() => {
    next = stack.replaceAll(<Text>主页</Text>);
  });
  await expect(Promise.all(old.map((h) => h.result))).resolves.toEqual([undefined, undefined]);
  expect(stack.depth).toBe(1);
  expect(screen.getByText('主页')).toBeTruthy();
  expect(screen.queryByText('闪屏', { includeHiddenElements: true })).toBeNull();
  // A handle can close even the last page, unlike the back action.
  act(() => next.close());
  expect(stack.depth).toBe(0);
});

describe('the system back action', () => {
  // The columns are the layers from bottom to top, the answer of back() and the depth afterwards.
  // A refusal also answers true, since the action counts as handled, but the depth stays 2.
  it.each<[string, LayerOptions[], boolean, number]>([
    ['pops the top layer', [{}, { kind: 'dialog' }], true, 1],
    ['is refused by a refusing top', [{}, { refuseBack: true }], true, 2],
    ['is not refused by a refusing layer below', [{ refuseBack: true }, {}], true, 1],
    ['is left to the platform on the last page', [{}], false, 1],
  ])('%s', (_name, layers, handled, depthAfter) => {
    layers.forEach((options, i) => push(<Text>{`层 ${i}`}</Text>, options));
    let answer!: boolean;
    act(() => {
      answer = stack.back();
    });
    expect(answer).toBe(handled);
    expect(stack.depth).toBe(depthAfter);
  });
});

describe('a covered layer', () => {
  it('is hidden from accessibility until it is on top again', () => {
    push(<Button label="提交" onPress={() => {}} />);
    const dialog = push(<Button label="确定" onPress={() => {}} />, { kind: 'dialog' });
    expect(screen.getByRole('button', { name: '确定' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交' })).toBeNull();

    // A dialog does not take the page below out of the display, so the page is kept from screen
    // readers by properties on its layer's view. The climb through the parents looks for one node
    // that has both.
    const covered = screen.getByText('提交', { includeHiddenElements: true });
    const ancestors = [];
    for (let node = covered.parent; node; node = node.parent) ancestors.push(node.props);
    expect(ancestors).toContainEqual(
      expect.objectContaining({
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
      }),
    );

    act(() => dialog.close());
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
  });

  // The count is read again after the pop without being restored from anywhere: the covered page
  // was only hidden.
  it('keeps its state while a page is pushed over it', () => {
    push(<Counter />);
    fireEvent.press(screen.getByRole('button', { name: '加一' }));
    fireEvent.press(screen.getByRole('button', { name: '加一' }));
    push(<Text>详情</Text>);
    expect(screen.queryByText('次数 2')).toBeNull();
    act(() => stack.pop());
    expect(screen.getByText('次数 2')).toBeTruthy();
  });
});
