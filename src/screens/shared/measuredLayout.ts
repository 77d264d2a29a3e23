import { useCallback, useEffect, useRef, useState } from 'react';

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
): MeasuredLayout {
  const lengths = useRef(new Map<string, number>());
  const state = useRef({
    items: null as readonly T[] | null,
    estimate: fallback,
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
      if (held.items !== list) {
        held.items = list;
        held.estimate = estimateNow();
        held.dirty = true;
      }
      if (held.dirty) {
        const offsets = new Float64Array(list.length + 1);
        let offset = held.lead + held.header;
        for (let index = 0; index < list.length; index++) {
          offsets[index] = offset;
          offset += lengths.current.get(keyOf(list[index])) ?? held.estimate;
        }
        offsets[list.length] = offset;
        held.offsets = offsets;
        held.dirty = false;
      }
      return held.offsets;
    },
    [estimateNow, keyOf],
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
      return { length: offsets[index + 1] - offsets[index], offset: offsets[index], index };
    },
    [offsetsFor],
  );

  const onItemLayout = useCallback(
    (key: string, length: number) => {
      if (lengths.current.get(key) === length) return;
      // Before the first measurement the estimate is a guess: take the measured average at once.
      if (lengths.current.size === 0) state.current.estimate = length;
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
