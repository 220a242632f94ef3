import type { ReactElement } from 'react';

import { pageStack, type LayerHandle, type LayerOptions } from '../common/page_stack';

/** Where a successful login leads (both unset: back to the page under Login). */
export interface LoginFlags {
  firstOpenApp?: boolean;
  updateHomepage?: boolean;
}

export interface TaskDetailParams {
  taskId: number;
  /** The task is shown read-only. */
  isDone: boolean;
}

/** Every screen that is opened by name: its parameters and the result it closes with. */
export interface Screens {
  index: { params: void; result: never };
  /** The tab host's two tab pages, drawn inside it rather than pushed. */
  homepage: { params: void; result: never };
  personalCenter: { params: void; result: never };
  login: { params: LoginFlags; result: never };
  register: { params: void; result: never };
  editPassword: { params: void; result: never };
  manageStaff: { params: void; result: never };
  taskClassify: { params: void; result: never };
  publicPage: { params: void; result: never };
  taskDetail: { params: TaskDetailParams; result: boolean };
}

export type ScreenName = keyof Screens;
type Params<N extends ScreenName> = Screens[N]['params'];
type Result<N extends ScreenName> = Screens[N]['result'];

export type ScreenFactories = { [N in ScreenName]: (params: Params<N>) => ReactElement };

let factories: Partial<ScreenFactories> = {};

/**
 * Filled once at start-up by the module that knows every screen, so screens and common code
 * open screens by name and never import one another.
 */
export function registerScreens(table: Partial<ScreenFactories>): void {
  factories = { ...factories, ...table };
}

/** The screen's element, for a host that draws it in place. */
export function buildScreen<N extends ScreenName>(name: N, params: Params<N>): ReactElement {
  const factory = factories[name] as ((p: Params<N>) => ReactElement) | undefined;
  if (!factory) throw new Error(`screen ${name} is not registered`);
  return factory(params);
}

const screenOfLayer = new Map<number, ScreenName>();

/** The screen a layer of the page stack shows, if it was opened by name and is still there. */
export function screenShownBy(layerId: number): ScreenName | undefined {
  return screenOfLayer.get(layerId);
}

function remember<T>(name: ScreenName, handle: LayerHandle<T>): LayerHandle<T> {
  screenOfLayer.set(handle.id, name);
  void handle.result.then(() => screenOfLayer.delete(handle.id));
  return handle;
}

/** Pushes the screen over whatever is on top. */
export function openScreen<N extends ScreenName>(
  name: N,
  params: Params<N>,
  options?: LayerOptions,
): LayerHandle<Result<N>> {
  return remember(name, pageStack.push<Result<N>>(buildScreen(name, params), options));
}

/** Makes the screen the only page of the stack. */
export function replaceWithScreen<N extends ScreenName>(name: N, params: Params<N>): void {
  remember(name, pageStack.replaceAll(buildScreen(name, params)));
}
