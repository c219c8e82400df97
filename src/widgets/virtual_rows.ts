// Rows that exist only while they are in view (and a few either side), in a scroll element of ours.
// Rows may differ in height: each is measured once drawn and whenever it changes size; until then it
// counts at the estimate. Small on purpose: the first screen loads it, so it carries only what the
// job list needs (one column, keys by position, centring a row).
import { useCallback, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface VirtualRowsOptions {
  count: number;
  scrollRef: RefObject<HTMLElement | null>;
  estimateSize: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
  /** Room under the last row. */
  paddingEnd?: number;
}

export interface VirtualRow {
  index: number;
  key: number;
  start: number;
}

export interface VirtualRows {
  totalSize: number;
  rows: VirtualRow[];
  /** The ref of each row's element (it carries its index in data-index). */
  measureElement: (element: Element | null) => void;
  /** Brings the row to the middle of the view. */
  scrollToIndex: (index: number) => void;
}

// How many frames a centring keeps correcting while the rows around it are measured.
const CENTRE_TRIES = 10;

class RowWindow {
  readonly sizes = new Map<number, number>();
  scrollTop = 0;
  viewport = 0;
  starts = new Float64Array(0);
  total = 0;
  first = 0;
  last = -1;

  constructor(public options: VirtualRowsOptions) {}

  size(index: number): number {
    return this.sizes.get(index) ?? this.options.estimateSize;
  }

  layout(): void {
    const { count } = this.options;
    if (this.starts.length !== count) this.starts = new Float64Array(count);
    let at = 0;
    for (let i = 0; i < count; i++) {
      this.starts[i] = at;
      at += this.size(i);
    }
    this.total = at + (this.options.paddingEnd ?? 0);
  }

  /** The rows to draw; true when they differ from the last ones. */
  range(): boolean {
    const { count, overscan } = this.options;
    let first = 0;
    let last = -1;
    if (count > 0) {
      // The first row whose end is below the top of the view, then the last that starts above its bottom.
      let lo = 0;
      let hi = count - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.starts[mid]! + this.size(mid) <= this.scrollTop) lo = mid + 1;
        else hi = mid;
      }
      last = lo;
      const bottom = this.scrollTop + this.viewport;
      while (last + 1 < count && this.starts[last + 1]! < bottom) last++;
      first = Math.max(lo - overscan, 0);
      last = Math.min(last + overscan, count - 1);
    }
    const changed = first !== this.first || last !== this.last;
    this.first = first;
    this.last = last;
    return changed;
  }

  centreOffset(index: number): number {
    const offset = this.starts[index]! + this.size(index) / 2 - this.viewport / 2;
    return Math.max(0, Math.min(offset, this.total - this.viewport));
  }
}

function heightOf(element: Element, entry?: ResizeObserverEntry): number {
  const box = entry?.borderBoxSize?.[0];
  return box ? Math.round(box.blockSize) : Math.round(element.getBoundingClientRect().height);
}

export function useVirtualRows(options: VirtualRowsOptions): VirtualRows {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const windowRef = useRef<RowWindow>(null);
  windowRef.current ??= new RowWindow(options);
  const win = windowRef.current;
  win.options = options;
  win.layout();
  win.range();

  // A row measured at another height than counted: the rows below it move. When it lies above the view,
  // the view moves with it, so what the driver looks at stays put.
  const observer = useRef<ResizeObserver>(null);
  const resized = useCallback(
    (element: Element, entry?: ResizeObserverEntry) => {
      // A row scrolled out of view is gone from the page: its observation ends with it.
      if (!element.isConnected) return observer.current?.unobserve(element);
      const index = Number((element as HTMLElement).dataset.index);
      if (!Number.isInteger(index)) return;
      const height = heightOf(element, entry);
      const before = win.size(index);
      if (height === before && win.sizes.has(index)) return;
      win.sizes.set(index, height);
      const scroller = win.options.scrollRef.current;
      if (scroller && index < win.starts.length && win.starts[index]! < win.scrollTop) {
        scroller.scrollTop += height - before;
      }
      redraw();
    },
    [win],
  );

  const measureElement = useCallback(
    (element: Element | null) => {
      if (!element) return;
      observer.current ??= new ResizeObserver((entries) => {
        for (const entry of entries) resized(entry.target, entry);
      });
      observer.current.observe(element);
      resized(element);
    },
    [resized],
  );

  useLayoutEffect(() => {
    const scroller = options.scrollRef.current;
    if (!scroller) return;
    const update = (sync: boolean) => {
      win.scrollTop = scroller.scrollTop;
      win.viewport = scroller.clientHeight;
      if (!win.range()) return;
      // In the scroll event itself, so no blank frame shows where rows are still missing.
      if (sync) flushSync(redraw);
      else redraw();
    };
    const onScroll = () => update(true);
    const view = new ResizeObserver(() => update(false));
    // Reading the scroller's size here lays the page out in the middle of its first build; with no rows
    // to place, the observer's first report (before the first paint) gives it soon enough.
    if (win.options.count > 0) update(false);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    view.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      view.disconnect();
    };
  }, [options.scrollRef, win]);

  useLayoutEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const scrollToIndex = useCallback(
    (index: number) => {
      let tries = 0;
      const centre = () => {
        const scroller = win.options.scrollRef.current;
        if (!scroller || index >= win.options.count) return;
        win.layout();
        const target = win.centreOffset(index);
        if (Math.abs(scroller.scrollTop - target) > 1) scroller.scrollTop = target;
        // The rows drawn there are measured next; their heights may move the row again.
        if (++tries < CENTRE_TRIES) requestAnimationFrame(centre);
      };
      centre();
    },
    [win],
  );

  const rows: VirtualRow[] = [];
  for (let i = win.first; i <= win.last; i++) rows.push({ index: i, key: i, start: win.starts[i]! });
  return { totalSize: win.total, rows, measureElement, scrollToIndex };
}
