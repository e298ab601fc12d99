/*
 * Draws the home screen's category filter as two lists, pseudo categories on top and real ones
 * below, with the app state as the source of both. A tap selects a category, or in edit mode opens
 * the dialog of a real one. Pointer drags from useCategoryDrag and Alt+arrow moves from
 * keyboardMove both end in reorder, which works with ids and hands the move to the app state. Row
 * elements are registered on mount for two users: the drag hook, which measures them, and the
 * panel, which gives focus back after a keyboard move.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { DropPosition } from "../../../app/categoryRules";
import { translate } from "../../../app/translate";
import type { Category } from "../../../data/records/category";
import { isPseudoCategoryId } from "../../../data/records/pseudoCategories";
import { useAppState } from "../../appStateContext";
import { useOverlays } from "../../shared/modal";
import { u } from "../../theme";
import { keyboardMove } from "./categoryDrag";
import { openCategoryDialog } from "./CategoryDialog";
import { CategoryRow, CategoryRowContent } from "./CategoryRow";
import { useCategoryDrag } from "./useCategoryDrag";
import "./categories.css";

export interface CategoryPanelProps {
  /** In units. */
  width: number;
  /** The drop-down under the home title (narrow home) rather than the side bar. */
  isDropDown: boolean;
  /** Closes the drop-down; called after a category was selected in it. */
  onClose?: () => void;
}

/**
 * The category filter of the home screen with per-entry counts; its edit mode adds, edits and
 * reorders (long-press drag, or Alt+ArrowUp/ArrowDown on a focused row) the real categories.
 */
export function CategoryPanel({ width, isDropDown, onClose }: CategoryPanelProps): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  // Edit mode belongs to the panel alone. It turns on dragging, Alt+arrow moves and the grip on
  // real rows, and changes what a tap on them does; pseudo rows keep their normal behaviour.
  const [editing, setEditing] = useState(false);
  const shown = useShownAfterFirstFrame(isDropDown);
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  // Id of the row to focus after the next commit, or null. A ref rather than state, since setting
  // it must not cause a render of its own.
  const focusAfterMove = useRef<string | null>(null);

  // The drop uses the lists as they are at that moment: records may have changed during the drag.
  const drag = useCategoryDrag(editing, (draggedId, targetId, position) => reorder(draggedId, targetId, position));
  // Both callers pass ids, which are looked up again here. If either category is gone by then, the
  // move is dropped without a message. The drag callback above may name this constant before its
  // declaration because it runs only on a later release.
  const reorder = (draggedId: string, targetId: string, position: DropPosition) => {
    const real = state.realCategories();
    const dragged = real.find((c) => c.id === draggedId);
    const target = real.find((c) => c.id === targetId);
    if (dragged && target) void state.reorderCategory(dragged, target, position);
  };

  // Runs after every commit, so it has no dependency list. Moving a focused element within the DOM
  // can take its focus away, and without this a second Alt+arrow press would not reach the row.
  // Row refs are attached before this effect runs, so the map already holds the current buttons.
  useLayoutEffect(() => {
    const id = focusAfterMove.current;
    if (id === null) return;
    // Cleared before focusing, so later renders do not pull the focus back to this row.
    focusAfterMove.current = null;
    buttons.current.get(id)?.focus({ preventScroll: false });
  });

  const pseudo = state.allCategories().filter((c) => isPseudoCategoryId(c.id));
  const real = state.realCategories();
  const selectedId = state.selectedCategory.id;

  const select = (category: Category) => {
    state.selectCategory(category);
    if (isDropDown) onClose?.();
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLButtonElement>, category: Category) => {
    // Plain arrows, and any key outside edit mode, keep their browser behaviour.
    if (!editing || !event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    // keyboardMove finds the row by object identity, so the list and the category must come from
    // the same render. With A, B, C, moving C up gives target B and "before", hence A, C, B;
    // moving A up gives null and nothing happens.
    const move = keyboardMove(real, category, event.key === "ArrowUp" ? "up" : "down");
    if (!move) return;
    focusAfterMove.current = category.id;
    reorder(category.id, move.target.id, move.position);
  };

  // Undefined when the lifted category is deleted during the drag; the copy is then not drawn,
  // although the hook still holds the press.
  const dragged = drag.copy ? real.find((c) => c.id === drag.copy!.id) : undefined;

  // The dragged copy is rendered into the document body, outside the panel's subtree, so the
  // panel's clipping does not cut it off. Its count of 0 is not seen, because the editing form
  // shows the grip instead.
  return (
    <div
      className="cat-panel"
      data-form={isDropDown ? "dropdown" : "sidebar"}
      data-shown={shown || undefined}
      style={{ width: u(width) }}
    >
      <div className="cat-column">
        <div className="cat-card" role="list" aria-label={translate("分类")}>
          {pseudo.map((category, i) => (
            <Fragment key={category.id}>
              {i > 0 && <div className="cat-divider" role="presentation" />}
              <div role="listitem">
                <CategoryRow
                  category={category}
                  selected={category.id === selectedId}
                  editing={false}
                  count={state.visibleBudgets(category.id, false).length}
                  onTap={() => select(category)}
                />
              </div>
            </Fragment>
          ))}
        </div>
        <div className="cat-header">
          <span className="cat-header-title text-15">{translate("分类管理")}</span>
          <button type="button" className="cat-text-button text-15" aria-pressed={editing} onClick={() => setEditing((e) => !e)}>
            {translate(editing ? "完成" : "编辑")}
          </button>
        </div>
        <div className="cat-card cat-scroll" role="list" aria-label={translate("分类管理")}>
          {real.map((category) => (
            <div role="listitem" key={category.id}>
              <CategoryRow
                category={category}
                selected={category.id === selectedId}
                editing={editing}
                count={state.visibleBudgets(category.id, false).length}
                drop={drag.drop?.targetId === category.id ? drag.drop.position : null}
                rowRef={(el) => {
                  // One element feeds two maps: the hook's, for finding drop targets, and the
                  // panel's, for focus. React passes null when the row goes away, which removes it
                  // from both.
                  drag.rowRef(category.id)(el);
                  if (el) buttons.current.set(category.id, el);
                  else buttons.current.delete(category.id);
                }}
                onPointerDown={editing ? (e) => drag.onPointerDown(e, category.id) : undefined}
                onKeyDown={(e) => onRowKeyDown(e, category)}
                onTap={() => (editing ? void openCategoryDialog(overlays, category.pid, category) : select(category))}
              />
            </div>
          ))}
          <div role="listitem">
            <button type="button" className="cat-add-row text-17" onClick={() => void openCategoryDialog(overlays, null)}>
              {translate("新增")}
            </button>
          </div>
        </div>
      </div>
      {drag.copy &&
        dragged &&
        createPortal(
          <div
            className="cat-drag-copy text-17"
            data-form={isDropDown ? "dropdown" : "sidebar"}
            aria-hidden
            style={{ top: drag.copy.top, left: drag.copy.left, width: drag.copy.width, height: drag.copy.height }}
          >
            <CategoryRowContent category={dragged} editing count={0} />
          </div>,
          document.body,
        )}
    </div>
  );
}

/** The drop-down starts hidden and fades and slides in once its first frame is on screen. */
function useShownAfterFirstFrame(animated: boolean): boolean {
  // The side bar is shown from its first render; only the drop-down begins hidden.
  const [shown, setShown] = useState(!animated);
  useEffect(() => {
    if (!animated) return;
    // Two frames: the first paints the start position, the change after it runs the transition.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setShown(true));
    });
    // Closing the drop-down within these two frames cancels whichever callback is still pending.
    // While the second is not yet requested its handle is 0, which cancels nothing.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [animated]);
  return shown;
}
