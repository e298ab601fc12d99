/*
 * Draws one budget item as a list row that keeps no state of its own: the item comes in as a prop
 * and the user's actions go out through callbacks. The drag object, shared with the other rows,
 * tells the row whether it is being dragged and how far it is shifted, which become class names
 * and a vertical translate. The handle serves both ways of reordering, by dragging and by Alt with
 * an arrow key. The id written on the outer element is how `ItemList` finds the row again to
 * restore focus after a keyboard move.
 */
import type { KeyboardEvent, ReactNode } from "react";
import { translate } from "../../../app/translate";
import type { BudgetItem } from "../../../data/records/budgetItem";
import { formatAmount } from "../../format";
import { Delete, Done, Edit, Grip, Undone } from "../../shared/icons";
import { SwipeActions } from "../../shared/SwipeActions";
import { argbToCss, iconSize } from "../../theme";
import type { ItemDrag } from "./useItemDrag";

/**
 * Both action colours are computed once at module load, since they depend on neither the item nor
 * the theme.
 */
const DONE_ACTION_COLOUR = argbToCss(0xff7c4dff);
const DELETE_ACTION_COLOUR = argbToCss(0xffff5252);

export interface ItemRowProps {
  item: BudgetItem;
  /**
   * Must be the row's current position in the list, because the drag object identifies rows by
   * position and not by item id.
   */
  index: number;
  drag: ItemDrag;
  onEdit: () => void;
  onToggleDone: () => void;
  onDelete: () => void;
  /** Alt+ArrowUp / Alt+ArrowDown on the handle: −1 or +1. */
  onStep: (step: -1 | 1) => void;
}

/** One line item: name and count, remark, unit cost, the edit glyph, the drag handle and the swipe actions. */
export function ItemRow({ item, index, drag, onEdit, onToggleDone, onDelete, onStep }: ItemRowProps): ReactNode {
  const dragging = drag.draggingIndex === index;
  const offset = drag.offsetOf(index);
  // With row 2 dragged, row 2 gets "ed-row-slot ed-dragging" and the others get "ed-row-slot
  // ed-shifting". With no drag, `draggingIndex` is null and the filter drops both false entries,
  // leaving "ed-row-slot".
  const slotClass = ["ed-row-slot", dragging && "ed-dragging", drag.draggingIndex !== null && !dragging && "ed-shifting"]
    .filter(Boolean)
    .join(" ");

  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Arrow keys without Alt keep their normal browser behaviour, because this returns before
    // `preventDefault`.
    if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    // The row does not check whether it is first or last; `ItemList` ignores a step that would
    // leave the list.
    onStep(event.key === "ArrowUp" ? -1 : 1);
  };

  // A row with offset 0 gets no transform at all, since even a zero translate would create a
  // stacking context.
  return (
    <div
      className={slotClass}
      role="listitem"
      data-slot=""
      data-item-id={item.id}
      style={offset === 0 ? undefined : { transform: `translateY(${offset}px)` }}
    >
      <button
        type="button"
        className="ed-handle"
        aria-label={`${translate("拖动排序")}: ${item.name}`}
        aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
        onKeyDown={onHandleKey}
        {...drag.handleProps(index)}
      >
        <Grip style={iconSize(20)} />
      </button>
      <SwipeActions
        actions={[
          {
            colour: DONE_ACTION_COLOUR,
            icon: item.done ? <Undone /> : <Done />,
            label: item.done ? "标为未完成" : "标为完成",
            action: onToggleDone,
          },
          { colour: DELETE_ACTION_COLOUR, icon: <Delete />, label: "删除", action: onDelete },
        ]}
      >
        {/* Focusable so Shift+F10 reaches the swipe actions of a done row too, whose edit glyph is off. */}
        <div className={item.done ? "ed-row ed-row-done" : "ed-row"} tabIndex={0}>
          <div className="ed-row-main">
            <div className="ed-row-line">
              <span className="ed-row-name">{item.name}</span>
              {item.count !== 1 && <span className="ed-row-count">{"  x" + item.count}</span>}
            </div>
            {item.remark !== "" && <div className="ed-row-remark">{item.remark}</div>}
          </div>
          {item.cost > 0 && (
            <div className="ed-row-cost">
              <span>¥</span>
              <span>{formatAmount(item.cost)}</span>
            </div>
          )}
          <button
            type="button"
            className="ed-icon-button ed-row-edit"
            aria-label={`${translate("编辑项目")}: ${item.name}`}
            disabled={item.done}
            onClick={onEdit}
          >
            <Edit style={iconSize(24)} />
          </button>
        </div>
      </SwipeActions>
    </div>
  );
}
