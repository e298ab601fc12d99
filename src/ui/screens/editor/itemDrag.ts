/** Where a slot of the item list lies in the list's content, in pixels: the rows, then the add button. */
export interface SlotBox {
  top: number;
  height: number;
}

/**
 * The drop index for the dragged row's centre: how many slots (rows and the add button, as laid
 * out before the drag) have their middle above it. Over its own place this gives the row's index
 * or the next one, both of which leave the order as it is.
 */
export function dropIndexFor(slots: readonly SlotBox[], centre: number): number {
  return slots.filter((s) => s.top + s.height / 2 < centre).length;
}

/** Where the dragged row would land: the index reorderItems gives it, or where it was for drops it ignores. */
export function landingIndex(from: number, drop: number, itemCount: number): number {
  if (drop >= itemCount) return from;
  return from < drop ? drop - 1 : drop;
}

/**
 * How far a resting row moves aside while another is dragged over it: by the dragged row's pitch
 * (its height and gap), up for rows it passed going down, down for rows it passed going up.
 */
export function shiftFor(index: number, from: number, landing: number, pitch: number): number {
  if (index > from && index <= landing) return -pitch;
  if (index < from && index >= landing) return pitch;
  return 0;
}
