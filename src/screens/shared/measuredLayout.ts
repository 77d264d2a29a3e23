// Offsets for virtualised lists whose items have no fixed length, and bringing one item into view.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { useStableHandler } from './hooks';

export interface ItemLayout {
  readonly length: number;
  readonly offset: number;
  readonly index: number;
}

export interface MeasuredLayout {
  /** For the list's `getItemLayout`: measured lengths where known, the estimate elsewhere. */
  readonly getItemLayout: (data: unknown, index: number) => ItemLayout;
  /** Called from an item's own layout event with its length along the list. */
  readonly onItemLayout: (key: string, length: number) => void;
  /** The length of what stands before the first item (padding and header). */
  readonly onLeadLayout: (length: number) => void;
  /** Changes once a frame after lengths changed: give it to the list as `extraData`. */
  readonly version: number;
  /** Whether the item with this key has been measured. */
  readonly isMeasured: (key: string) => boolean;
}

/**
 * Item offsets for a virtualised list whose items have no fixed length. Without them the list only
 * reaches as far as it has measured, so an item thousands of places ahead cannot be scrolled to.
 * Lengths are kept per key; an unmeasured item counts as the average of the measured ones, an
 * estimate taken again only when the items change, so measuring more items never moves the items
 * before them. `fallback` is the estimate before anything was measured, `lead` the fixed length
 * before the first item (the list's padding).
 */
export function useMeasuredLayout<T>(
  keyOf: (item: T) => string,
  fallback: number,
  lead = 0,
  gap = 0,
): MeasuredLayout {
  const lengths = useRef(new Map<string, number>());
  // Per drawn item: its length and a Fenwick tree of them, so one item measured costs a few steps
  // rather than a pass over thousands, and an offset is a prefix sum.
  const state = useRef({
    items: null as readonly T[] | null,
    indexOf: new Map<string, number>(),
    own: new Float64Array(0),
    sums: new Float64Array(1),
    estimate: fallback,
    calibrated: false,
    header: 0,
  });
  const [version, setVersion] = useState(0);
  const frame = useRef<number | null>(null);

  const estimateNow = useCallback(() => {
    let total = 0;
    for (const length of lengths.current.values()) total += length;
    const count = lengths.current.size;
    return count > 0 ? total / count : fallback;
  }, [fallback]);

  const add = useCallback((index: number, delta: number) => {
    const { sums } = state.current;
    for (let at = index + 1; at < sums.length; at += at & -at) sums[at] += delta;
  }, []);

  const held = useCallback(
    (list: readonly T[]) => {
      const current = state.current;
      // The first lengths seen (the items drawn first, measured together) set the estimate.
      if (current.items === list && (current.calibrated || lengths.current.size === 0)) {
        return current;
      }
      current.items = list;
      current.estimate = estimateNow();
      current.calibrated = lengths.current.size > 0;
      const count = list.length;
      const own = new Float64Array(count);
      const sums = new Float64Array(count + 1);
      const indexOf = new Map<string, number>();
      for (let index = 0; index < count; index++) {
        const key = keyOf(list[index]);
        indexOf.set(key, index);
        own[index] = (lengths.current.get(key) ?? current.estimate) + gap;
        sums[index + 1] += own[index];
        const parent = index + 1 + ((index + 1) & -(index + 1));
        if (parent <= count) sums[parent] += sums[index + 1];
      }
      Object.assign(current, { own, sums, indexOf });
      return current;
    },
    [estimateNow, gap, keyOf],
  );

  const changed = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setVersion((count) => count + 1);
    });
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // The list hands over its own data, so offsets always belong to the items it is drawing.
  const getItemLayout = useCallback(
    (data: unknown, index: number): ItemLayout => {
      const { sums, own, header } = held(data as readonly T[]);
      let before = 0;
      for (let at = index; at > 0; at -= at & -at) before += sums[at];
      return { length: own[index] - gap, offset: lead + header + before, index };
    },
    [gap, held, lead],
  );

  const onItemLayout = useCallback(
    (key: string, length: number) => {
      if (lengths.current.get(key) === length) return;
      lengths.current.set(key, length);
      const current = state.current;
      const index = current.indexOf.get(key);
      if (index !== undefined && current.calibrated) {
        const delta = length + gap - current.own[index];
        current.own[index] += delta;
        add(index, delta);
      }
      changed();
    },
    [add, changed, gap],
  );

  const onLeadLayout = useCallback(
    (length: number) => {
      if (state.current.header === length) return;
      state.current.header = length;
      changed();
    },
    [changed],
  );

  const isMeasured = useCallback((key: string) => lengths.current.has(key), []);

  return { getItemLayout, onItemLayout, onLeadLayout, version, isMeasured };
}

/** What `useReveal` needs of a list. */
export interface RevealTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** How many times a reveal aims again while the items around its target are measured. */
const REVEAL_AIMS = 30;
/** How long a reveal waits for the items around its target to settle before it stops aiming. */
const REVEAL_SETTLE_MS = 500;

export interface Reveal {
  /**
   * Brings the item at `index` (with `key`) to the middle of the list: a jump to its estimated
   * place, then, as the items drawn there are measured, aims again until its place holds. With
   * `ifHidden`, an item already wholly in view is left where it is.
   */
  readonly reveal: (key: string, index: number, ifHidden?: boolean) => void;
  /** For the list's `onScroll` and `onLayout`: where it stands and how long its window is. */
  readonly onScrollOffset: (offset: number) => void;
  readonly onViewportLength: (length: number) => void;
}

export function useReveal<T>(
  layout: MeasuredLayout,
  list: RefObject<RevealTarget | null>,
  items: readonly T[],
  keyOf: (item: T) => string,
): Reveal {
  const itemsRef = useRef(items);
  useEffect(() => {
    itemsRef.current = items;
  }, [items]);
  const view = useRef({ offset: 0, length: 0 });
  const pending = useRef<{ key: string; aims: number; offset: number } | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { getItemLayout, isMeasured, version } = layout;

  // The list's own scroll to an index would read the places it noted when each item was first
  // drawn, which go stale on the web once items before them are drawn at their real length.
  const aim = useStableHandler((index: number) => {
    const { offset, length } = getItemLayout(itemsRef.current, index);
    const middle = offset - Math.max(0, view.current.length - length) / 2;
    list.current?.scrollToOffset({ offset: Math.max(0, middle), animated: false });
    if (settle.current !== null) clearTimeout(settle.current);
    const aimed = pending.current;
    settle.current = setTimeout(() => {
      if (pending.current === aimed) pending.current = null;
    }, REVEAL_SETTLE_MS);
  });

  const reveal = useCallback(
    (key: string, index: number, ifHidden = false) => {
      if (ifHidden) {
        const { offset, length } = getItemLayout(itemsRef.current, index);
        const shown = view.current;
        if (
          shown.length > 0 &&
          offset >= shown.offset &&
          offset + length <= shown.offset + shown.length
        ) {
          return;
        }
      }
      pending.current = { key, aims: 0, offset: NaN };
      aim(index);
    },
    [aim, getItemLayout],
  );

  // The list draws the items around the target in batches, before and after it, and each batch
  // measured before it moves it: aim again at every move. A moment without a move ends the reveal,
  // and from then on the reader's own scrolling is left alone.
  useEffect(() => {
    const target = pending.current;
    if (target === null) return;
    const index = itemsRef.current.findIndex((item) => keyOf(item) === target.key);
    const offset = index === -1 ? NaN : getItemLayout(itemsRef.current, index).offset;
    if (index === -1 || ++target.aims > REVEAL_AIMS) {
      pending.current = null;
      return;
    }
    // Until the target itself is drawn, a jump may have gone short (the list not laid out yet).
    if (offset === target.offset && isMeasured(target.key)) return;
    target.offset = offset;
    aim(index);
  }, [aim, getItemLayout, isMeasured, keyOf, version]);

  useEffect(
    () => () => {
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const onScrollOffset = useCallback((offset: number) => {
    view.current.offset = offset;
  }, []);
  const onViewportLength = useCallback((length: number) => {
    view.current.length = length;
  }, []);
  return { reveal, onScrollOffset, onViewportLength };
}
