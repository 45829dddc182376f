// The layout renderer: one layout template at a time in the root element. Rendering the layout
// already shown only hands it the new data, so its instance (and its state) lives on.
import { nonreactive } from '../reactive/index.ts';

export interface LayoutHandle {
  instance: unknown;
  setData(data: Record<string, unknown>): void;
  remove(): void;
}

export type LayoutRenderer = (name: string, data: Record<string, unknown>, parent: Element) => LayoutHandle;

export interface LayoutApi {
  render(layoutName: string, data?: Record<string, unknown>): void;
  setRoot(el: Element): void;
}

function defaultRoot(): Element {
  return document.getElementById('app') ?? document.body;
}

export function createLayout(renderer: () => LayoutRenderer): LayoutApi {
  let root: Element | null = null;
  let shown: { name: string; parent: Element; handle: LayoutHandle } | null = null;

  return {
    render(layoutName, data = {}) {
      const parent = root ?? defaultRoot();
      // The layout's own computations must not belong to whichever computation asked for it.
      nonreactive(() => {
        if (shown && shown.name === layoutName && shown.parent === parent) {
          shown.handle.setData(data);
          return;
        }
        const previous = shown;
        shown = null;
        previous?.handle.remove();
        shown = { name: layoutName, parent, handle: renderer()(layoutName, data, parent) };
      });
    },
    setRoot(el) {
      root = el;
    },
  };
}
