import { useLayoutEffect, useRef, type ReactNode } from "react";
import { translate } from "../../../app/translate";
import type { BudgetItem } from "../../../data/records/budgetItem";
import { ItemRow } from "./ItemRow";
import { useItemDrag } from "./useItemDrag";

export interface ItemListProps {
  items: readonly BudgetItem[];
  /** A drag or keyboard move: the old index and the drop index over the rows and the add button. */
  onReorder: (oldIndex: number, dropIndex: number) => void;
  onEdit: (item: BudgetItem) => void;
  onToggleDone: (item: BudgetItem) => void;
  onDelete: (item: BudgetItem) => void;
  onAdd: () => void;
}

/** The budget's items in list order, draggable by their handles, and the add button that stays last. */
export function ItemList({ items, onReorder, onEdit, onToggleDone, onDelete, onAdd }: ItemListProps): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const drag = useItemDrag(listRef, items.length, onReorder);
  // The handle that moved by keyboard keeps the focus once its row stands at its new place.
  const refocus = useRef<string | null>(null);

  useLayoutEffect(() => {
    const id = refocus.current;
    if (id === null) return;
    refocus.current = null;
    const slots = listRef.current?.querySelectorAll<HTMLElement>("[data-item-id]") ?? [];
    const slot = [...slots].find((el) => el.dataset.itemId === id);
    slot?.querySelector<HTMLElement>(".ed-handle")?.focus();
  });

  // Moving down by one is moving the next row up by one: that way the last row can be reached,
  // which a drop index after the last row cannot do.
  const step = (index: number, by: -1 | 1) => {
    const item = items[index];
    if (!item) return;
    if (by === -1 && index > 0) onReorder(index, index - 1);
    else if (by === 1 && index + 1 < items.length) onReorder(index + 1, index);
    else return;
    refocus.current = item.id;
  };

  return (
    <div className="ed-items" ref={listRef}>
      <div role="list" aria-label={translate("项目")}>
        {items.map((item, index) => (
          <ItemRow
            key={item.id}
            item={item}
            index={index}
            drag={drag}
            onEdit={() => onEdit(item)}
            onToggleDone={() => onToggleDone(item)}
            onDelete={() => onDelete(item)}
            onStep={(by) => step(index, by)}
          />
        ))}
      </div>
      <button type="button" className="ed-add" data-slot="" onClick={onAdd}>
        {translate("+ 添加项目")}
      </button>
    </div>
  );
}
