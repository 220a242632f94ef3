import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View, type LayoutRectangle } from 'react-native';

import { coveredLayerProps } from './covered_layer';
import { useAppColumn } from './design_canvas';
import { DragDownSheet } from './drag_down_sheet';
import { ErrorBoundary } from './error_boundary';
import { colors } from './theme';
import { installSystemBack } from './system_back';

/**
 * The one stack of the app: pages, modal dialogs, bottom sheets, popup menus and the loading
 * indicator are all layers of it. Every layer stays mounted while it is on the stack, so a page
 * under a pushed page keeps its state.
 */
export type LayerKind = 'page' | 'dialog' | 'sheet' | 'menu';

/** Distances of the menu's anchor rectangle from the edges of the app's column (a phone's screen). */
export interface MenuAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LayerOptions {
  kind?: LayerKind;
  /** The system back action does nothing while this layer is on top. */
  refuseBack?: boolean;
  /** Where a popup menu is placed; only for kind 'menu'. */
  anchor?: MenuAnchor;
}

export interface LayerHandle<T> {
  readonly id: number;
  /** Settles when the layer leaves the stack: with its result, or undefined. */
  readonly result: Promise<T | undefined>;
  /** Takes this layer off the stack, wherever it is; does nothing once it is gone. */
  close(result?: T): void;
}

interface Layer {
  id: number;
  element: ReactElement;
  kind: LayerKind;
  refuseBack: boolean;
  anchor?: MenuAnchor;
  settle(result: unknown): void;
}

type Listener = () => void;

export class PageStack {
  private layers: readonly Layer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getLayers = (): readonly Layer[] => this.layers;

  get depth(): number {
    return this.layers.length;
  }

  get topRefusesBack(): boolean {
    return this.layers[this.layers.length - 1]?.refuseBack ?? false;
  }

  push<T = unknown>(element: ReactElement, options: LayerOptions = {}): LayerHandle<T> {
    const id = this.nextId++;
    let settle!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    const layer: Layer = {
      id,
      element,
      kind: options.kind ?? 'page',
      refuseBack: options.refuseBack ?? false,
      anchor: options.anchor,
      settle,
    };
    this.update([...this.layers, layer]);
    return { id, result, close: (value?: T) => this.remove(id, value) };
  }

  /** Takes the top layer off with an optional result. */
  pop(result?: unknown): void {
    const top = this.layers[this.layers.length - 1];
    if (top) this.remove(top.id, result);
  }

  /** Closes the n topmost layers, without results. */
  closeTop(n: number): void {
    const kept = this.layers.slice(0, Math.max(0, this.layers.length - n));
    const closed = this.layers.slice(kept.length);
    this.update(kept);
    closed.forEach((layer) => layer.settle(undefined));
  }

  /** Makes the given page the only layer of the stack. */
  replaceAll<T = unknown>(element: ReactElement, options: LayerOptions = {}): LayerHandle<T> {
    const old = this.layers;
    this.layers = [];
    const handle = this.push<T>(element, options);
    old.forEach((layer) => layer.settle(undefined));
    return handle;
  }

  remove(id: number, result?: unknown): void {
    const layer = this.layers.find((l) => l.id === id);
    if (!layer) return;
    this.update(this.layers.filter((l) => l.id !== id));
    layer.settle(result);
  }

  /**
   * The system back action: pops the top layer unless it refuses. Answers false when the stack has
   * only its last page, which the platform handles (leaving the app).
   */
  back(): boolean {
    if (this.topRefusesBack) return true;
    if (this.layers.length <= 1) return false;
    this.pop();
    return true;
  }

  private update(layers: readonly Layer[]): void {
    this.layers = layers;
    this.listeners.forEach((listener) => listener());
  }
}

export const pageStack = new PageStack();

/** Runs the callback once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

interface LayerContextValue {
  id: number;
  close(result?: unknown): void;
}

const LayerContext = createContext<LayerContextValue | null>(null);

/** The layer a component is drawn in, so a page or dialog can close itself. */
export function useLayer(): LayerContextValue {
  const value = useContext(LayerContext);
  if (!value) throw new Error('useLayer must be used inside a layer of the page stack');
  return value;
}

const CoveredContext = createContext(false);

/** Whether another layer lies over the one the component is drawn in; false outside the stack. */
export function useIsCovered(): boolean {
  return useContext(CoveredContext);
}

export function PageStackHost({ stack = pageStack }: { stack?: PageStack }): ReactElement {
  const layers = useSyncExternalStore(stack.subscribe, stack.getLayers, stack.getLayers);
  useEffect(() => installSystemBack(stack), [stack]);
  const column = useAppColumn();
  return (
    // Every layer, sheets and menus included, is drawn inside the app's column.
    <View style={styles.window}>
      <View style={[styles.host, { width: column.width }]}>
        {layers.map((layer, index) => {
          const above = layers.slice(index + 1);
          return (
            <LayerView
              key={layer.id}
              layer={layer}
              stack={stack}
              covered={above.length > 0}
              hidden={above.some((l) => l.kind === 'page')}
            />
          );
        })}
      </View>
    </View>
  );
}

interface LayerViewProps {
  layer: Layer;
  stack: PageStack;
  covered: boolean;
  hidden: boolean;
}

function LayerView({ layer, stack, covered, hidden }: LayerViewProps): ReactElement {
  const [context] = useState<LayerContextValue>(() => ({
    id: layer.id,
    close: (result) => stack.remove(layer.id, result),
  }));
  return (
    <LayerContext.Provider value={context}>
      <CoveredContext.Provider value={covered}>
        <View
          style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
          {...coveredLayerProps(covered)}
          pointerEvents={covered ? 'none' : 'auto'}
        >
          <LayerFrame layer={layer} close={() => context.close()}>
            <ErrorBoundary>{layer.element}</ErrorBoundary>
          </LayerFrame>
        </View>
      </CoveredContext.Provider>
    </LayerContext.Provider>
  );
}

function LayerFrame({
  layer,
  close,
  children,
}: {
  layer: Layer;
  close: () => void;
  children: ReactNode;
}): ReactElement {
  switch (layer.kind) {
    case 'page':
      return <View style={styles.page}>{children}</View>;
    case 'dialog':
      // A tap outside a modal dialog does not close it.
      return (
        <View style={[StyleSheet.absoluteFill, styles.backdrop, styles.centred]}>{children}</View>
      );
    case 'sheet':
      return (
        <View style={StyleSheet.absoluteFill}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="关闭"
          />
          <DragDownSheet style={styles.sheet} onClose={close}>
            {children}
          </DragDownSheet>
        </View>
      );
    case 'menu':
      return (
        <View style={StyleSheet.absoluteFill}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="关闭菜单"
          />
          <AnchoredMenu anchor={layer.anchor ?? { left: 0, top: 0, right: 0, bottom: 0 }}>
            {children}
          </AnchoredMenu>
        </View>
      );
  }
}

const menuMargin = 8;

/** Places a menu at its anchor's top-left corner, kept inside the app's column. */
function AnchoredMenu({
  anchor,
  children,
}: {
  anchor: MenuAnchor;
  children: ReactNode;
}): ReactElement {
  const { width, height } = useAppColumn();
  const [size, setSize] = useState<LayoutRectangle | null>(null);
  const left = size
    ? Math.max(menuMargin, Math.min(anchor.left, width - size.width - menuMargin))
    : anchor.left;
  const top = size
    ? Math.max(menuMargin, Math.min(anchor.top, height - size.height - menuMargin))
    : anchor.top;
  return (
    <View
      style={[styles.menu, { left, top, opacity: size ? 1 : 0 }]}
      onLayout={(event) => setSize(event.nativeEvent.layout)}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.outsideApp },
  host: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  page: { flex: 1, backgroundColor: colors.white },
  backdrop: { backgroundColor: colors.backdrop },
  centred: { alignItems: 'center', justifyContent: 'center' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  menu: {
    position: 'absolute',
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingVertical: 8,
    minWidth: 112,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
});
