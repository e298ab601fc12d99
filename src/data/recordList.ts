/** What a list holds: anything with an id. */
interface WithId {
  id: string;
}

/** Removals held back before a lookup closes the gaps they left; one pass over the list then does them all. */
const DROPS_BEFORE_COMPACTING = 256;

/**
 * A collection's records in list order, with their positions kept by id, so that a commit finds the
 * record it changes without walking the list: at 47,000 budgets a walk per commit was most of what
 * the device did under LAN writes.
 *
 * A removal only marks its position; the gaps close in one pass when the list is next read (or
 * after many removals), so a clear or a delete of many records is not a shift of the list per record.
 * `items` is the same array throughout, changed in place, in the order a list that spliced each
 * removal at once would have.
 *
 * Should the same id be held twice (rows stored under other keys), lookups find the first, as a walk
 * from the front would; removals then take effect at once.
 */
export class RecordList<R extends WithId> {
  private readonly array: R[];
  /** The position of the first record of each id; null until the first lookup. */
  private positions: Map<string, number> | null = null;
  private duplicates = false;
  /** Positions of removed records whose gaps are not closed yet. */
  private readonly dropped = new Set<number>();

  constructor(items: R[] = []) {
    this.array = items;
  }

  /** The records in list order. */
  get items(): R[] {
    this.compact();
    return this.array;
  }

  /** Where the first record of that id sits, or -1; a position for {@link at} and {@link replaceAt}, valid until the next removal. */
  indexOf(id: string): number {
    if (this.dropped.size >= DROPS_BEFORE_COMPACTING) this.compact();
    return this.index().get(id) ?? -1;
  }

  at(position: number): R | undefined {
    return this.array[position];
  }

  get(id: string): R | undefined {
    const at = this.indexOf(id);
    return at < 0 ? undefined : this.array[at];
  }

  /** True when this very object is held (not only a record of its id). */
  holds(record: R): boolean {
    const at = this.indexOf(record.id);
    if (at < 0) return false;
    if (this.array[at] === record) return true;
    // With an id held twice the object may be the later one.
    return this.duplicates && this.items.includes(record);
  }

  push(record: R): void {
    const positions = this.positions;
    if (positions !== null) {
      if (positions.has(record.id)) this.duplicates = true;
      else positions.set(record.id, this.array.length);
    }
    this.array.push(record);
  }

  /** Puts record in the place of the one at a position that {@link indexOf} gave for its id. */
  replaceAt(position: number, record: R): void {
    this.array[position] = record;
  }

  /** Takes the first record of the id out of the list; nothing when none is held. */
  removeFirst(id: string): void {
    const at = this.indexOf(id);
    if (at < 0) return;
    if (this.duplicates) {
      // The next record of the id becomes the first: the positions are read anew.
      this.compact();
      this.array.splice(this.indexOf(id), 1);
      this.positions = null;
      return;
    }
    this.positions!.delete(id);
    this.dropped.add(at);
  }

  /** Closes the gaps of the removals in one pass and moves the positions of the records behind them. */
  private compact(): void {
    if (this.dropped.size === 0) return;
    const array = this.array;
    const positions = this.positions!;
    let first = array.length;
    for (const at of this.dropped) first = Math.min(first, at);
    let kept = first;
    for (let at = first; at < array.length; at++) {
      if (this.dropped.has(at)) continue;
      const record = array[at]!;
      array[kept] = record;
      positions.set(record.id, kept);
      kept++;
    }
    array.length = kept;
    this.dropped.clear();
    // A later record of an id held twice was given its position above: read them anew.
    if (this.duplicates) this.positions = null;
  }

  private index(): Map<string, number> {
    if (this.positions !== null) return this.positions;
    const positions = new Map<string, number>();
    let duplicates = false;
    this.array.forEach((record, at) => {
      if (positions.has(record.id)) duplicates = true;
      else positions.set(record.id, at);
    });
    this.positions = positions;
    this.duplicates = duplicates;
    return positions;
  }
}
