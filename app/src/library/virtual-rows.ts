// Rows of equal height, of which only those near the view of a scrolling element are built.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer, type VirtualItem, type VirtualizerOptions } from '@tanstack/virtual-core';

export interface VirtualRowsOptions {
  readonly count: number;
  /** The element that scrolls; nothing is built without one. */
  readonly scroller: HTMLElement | null;
  /** Each row's height with the spacing below it. */
  readonly rowSize: number;
  /** Rows built beyond each edge of the view. */
  readonly overscan: number;
  /** Where the first row starts inside the scrolled content. */
  readonly scrollMargin: number;
}

/**
 * The virtualiser's state as an external store: the rows to build are a snapshot that changes
 * only when the range does, so a render never reads a mutable object for them.
 */
class RowsStore {
  private readonly listeners = new Set<() => void>();
  readonly virtualizer: Virtualizer<HTMLElement, Element>;

  constructor(options: VirtualRowsOptions) {
    this.virtualizer = new Virtualizer(this.optionsOf(options));
  }

  update(options: VirtualRowsOptions): void {
    this.virtualizer.setOptions(this.optionsOf(options));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  rows = (): VirtualItem[] => this.virtualizer.getVirtualItems();

  private optionsOf(options: VirtualRowsOptions): VirtualizerOptions<HTMLElement, Element> {
    return {
      count: options.count,
      getScrollElement: () => options.scroller,
      estimateSize: () => options.rowSize,
      overscan: options.overscan,
      scrollMargin: options.scrollMargin,
      enabled: options.scroller !== null && options.rowSize > 0,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      onChange: () => {
        for (const listener of [...this.listeners]) listener();
      },
    };
  }
}

/** The rows near the view, each with its index and its start (scroll margin included). */
export function useVirtualRows(options: VirtualRowsOptions): readonly VirtualItem[] {
  const [store] = useState(() => new RowsStore(options));
  store.update(options);
  useLayoutEffect(() => store.virtualizer._didMount(), [store]);
  useLayoutEffect(() => store.virtualizer._willUpdate());
  // Rows of a new height start at new places.
  useLayoutEffect(() => store.virtualizer.measure(), [store, options.rowSize]);
  return useSyncExternalStore(store.subscribe, store.rows);
}
