// Keeps the rendered nodes of a list from one render to the next. A turn publishes a snapshot for every
// streamed change, and re-parsing a long history each time would not fit in a frame: an item whose
// shown content is unchanged keeps its node, so the list is exactly what a full rebuild would give.

export class KeyedNodes<T> {
  private last = new Map<string, { item: T; node: HTMLElement }>();

  constructor(
    private readonly same: (a: T, b: T) => boolean,
    private readonly build: (item: T) => HTMLElement,
  ) {}

  /** Whether the last render's node of this key shows exactly this item. */
  has(item: T, key: string): boolean {
    const kept = this.last.get(key);
    return kept !== undefined && this.same(kept.item, item);
  }

  /**
   * One node per item, in order: the last render's node where the item is unchanged, else a new one.
   * With `keep`, nodes of keys not among the items stay for a later render (a list drawn in parts).
   */
  nodes(items: readonly T[], keyOf: (item: T) => string, keep = false): HTMLElement[] {
    const next = keep ? new Map(this.last) : new Map<string, { item: T; node: HTMLElement }>();
    const used = new Set<HTMLElement>();
    const placed = new Set<string>();
    const nodes = items.map((item) => {
      const key = keyOf(item);
      const kept = this.last.get(key);
      // Two items under one key (which the host never sends) each get their own node.
      const node = kept && !used.has(kept.node) && this.same(kept.item, item) ? kept.node : this.build(item);
      used.add(node);
      if (!placed.has(key)) {
        placed.add(key);
        next.set(key, { item, node });
      }
      return node;
    });
    this.last = next;
    return nodes;
  }

  clear(): void {
    this.last.clear();
  }
}

/** Makes the parent's children exactly these nodes, in order, leaving in place those already there:
 * unchanged rows keep their focus, selection and the list its scroll position. */
export function placeChildren(parent: Element, nodes: readonly Node[]): void {
  let cursor = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}
