import type { KeyboardEvent, PointerEvent, ReactNode, Ref } from "react";
import type { DropPosition } from "../../../app/categoryRules";
import { translate } from "../../../app/translate";
import type { Category } from "../../../data/records/category";
import { Grip } from "../../shared/icons";
import { iconSize, neutral } from "../../theme";
import { CategoryMark } from "./CategoryMark";

export interface CategoryRowProps {
  category: Category;
  selected: boolean;
  /** Edit form: a drag handle in place of the count. */
  editing: boolean;
  count: number;
  drop?: DropPosition | null;
  onTap: () => void;
  rowRef?: Ref<HTMLButtonElement>;
  onPointerDown?: (event: PointerEvent<HTMLButtonElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

/** One entry of the category panel: mark, translated name, and the count or a drag handle. */
export function CategoryRow(props: CategoryRowProps): ReactNode {
  const { category, selected, editing, count, drop } = props;
  return (
    <button
      ref={props.rowRef}
      type="button"
      className="cat-row text-17"
      data-selected={selected || undefined}
      data-drop={drop ?? undefined}
      aria-current={selected || undefined}
      aria-keyshortcuts={editing ? "Alt+ArrowUp Alt+ArrowDown" : undefined}
      title={editing ? translate("长按拖动或 Alt+↑/↓ 调整顺序") : undefined}
      onClick={props.onTap}
      onPointerDown={props.onPointerDown}
      onKeyDown={props.onKeyDown}
      // A long press in edit mode lifts the row; the browser's own long-press menu would get in the way.
      onContextMenu={editing ? (e) => e.preventDefault() : undefined}
    >
      <CategoryRowContent category={category} editing={editing} count={count} />
    </button>
  );
}

/** The row's inside, shared with the copy that follows the pointer while dragging. */
export function CategoryRowContent({ category, editing, count }: Pick<CategoryRowProps, "category" | "editing" | "count">): ReactNode {
  return (
    <>
      <CategoryMark category={category} size={20} />
      <span className="cat-name">{translate(category.name)}</span>
      {editing ? (
        <Grip aria-hidden style={{ ...iconSize(22), color: neutral(0.5) }} />
      ) : (
        <span className="cat-count text-15">{count}</span>
      )}
    </>
  );
}
