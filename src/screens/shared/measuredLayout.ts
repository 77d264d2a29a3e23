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
  const state = useRef({
    items: null as readonly T[] | null,
    estimate: fallback,
    calibrated: false,
    offsets: new Float64Array(1),
    dirty: true,
    header: 0,
    lead,
  });
  const [version, setVersion] = useState(0);
  const frame = useRef<number | null>(null);

  const estimateNow = useCallback(() => {
    let total = 0;
    for (const length of lengths.current.values()) total += length;
    const count = lengths.current.size;
    return count > 0 ? total / count : fallback;
  }, [fallback]);

  const offsetsFor = useCallback(
    (list: readonly T[]) => {
      const held = state.current;
      // The first lengths seen (the items drawn first, measured together) set the estimate.
      if (held.items !== list || (!held.calibrated && lengths.current.size > 0)) {
        held.items = list;
        held.estimate = estimateNow();
        held.calibrated = lengths.current.size > 0;
        held.dirty = true;
      }
      if (held.dirty) {
        const offsets = new Float64Array(list.length + 1);
        let offset = held.lead + held.header;
        for (let index = 0; index < list.length; index++) {
          offsets[index] = offset;
          offset += (lengths.current.get(keyOf(list[index])) ?? held.estimate) + gap;
        }
        offsets[list.length] = offset;
        held.offsets = offsets;
        held.dirty = false;
      }
      return held.offsets;
    },
    [estimateNow, gap, keyOf],
  );

  const changed = useCallback(() => {
    state.current.dirty = true;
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
      const offsets = offsetsFor(data as readonly T[]);
      return { length: offsets[index + 1] - offsets[index] - gap, offset: offsets[index], index };
    },
    [gap, offsetsFor],
  );

  const onItemLayout = useCallback(
    (key: string, length: number) => {
      if (lengths.current.get(key) === length) return;
      lengths.current.set(key, length);
      changed();
    },
    [changed],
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
