/** A binary min-heap ordered by a strict "comes first" predicate. */
export class MinHeap<T> {
  /**
   * The children of index i sit at 2i + 1 and 2i + 2, and no item comes before its parent.
   */
  private readonly items: T[] = [];

  constructor(private readonly first: (left: T, right: T) => boolean) {}

  get size(): number {
    return this.items.length;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    const items = this.items;
    let index = items.length;
    items.push(item);
    // Shifts parents down and writes the item once at the end. From index 4 the parent is (4 - 1)
    // >> 1 = 1.
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!this.first(item, items[parent])) break;
      items[index] = items[parent];
      index = parent;
    }
    items[index] = item;
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    // Empty now means the removed item was the top itself, or there was none.
    if (items.length === 0 || last === undefined) return top;
    let index = 0;
    const length = items.length;
    for (;;) {
      const left = 2 * index + 1;
      if (left >= length) break;
      const right = left + 1;
      // The child that comes first must rise, or it would end up below its sibling.
      const child = right < length && this.first(items[right], items[left]) ? right : left;
      if (!this.first(items[child], last)) break;
      items[index] = items[child];
      index = child;
    }
    items[index] = last;
    return top;
  }
}
