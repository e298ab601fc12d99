import { useState, type ReactNode } from "react";
import { nextCategoryOrder } from "../../../app/categoryRules";
import { translate } from "../../../app/translate";
import { createCategory, type Category } from "../../../data/records/category";
import { categoryPalette, defaultCategoryColor } from "../../../data/records/palette";
import { useAppState } from "../../appStateContext";
import { AppDialog, confirm } from "../../shared/AppDialog";
import { Delete } from "../../shared/icons";
import { showModal, useModalClose, useOverlays } from "../../shared/modal";
import type { OverlayStore } from "../../shared/overlayStore";
import { colours, iconSize, u } from "../../theme";
import { ColourDot } from "./CategoryMark";
import "./categories.css";

/** The palette's colours by name, for screen readers; the order is the palette's. */
const SWATCH_NAMES = ["红色", "粉色", "紫色", "靛蓝", "蓝色", "青色", "蓝绿", "绿色", "橙色", "棕色", "蓝灰"];

/**
 * Adds a category (none given) or edits the given one, under the parent id handed in. Resolves
 * when the dialog has closed.
 */
export async function openCategoryDialog(overlays: OverlayStore, parentId: string | null, category?: Category): Promise<void> {
  await showModal<boolean>(overlays, () => <CategoryDialog parentId={parentId} category={category} />);
}

/** The colour a swatch tap leaves: the current colour's swatch goes back to the default colour. */
function colourAfterSwatchTap(current: number, swatch: number): number {
  return swatch === current ? defaultCategoryColor : swatch;
}

export interface CategoryDialogProps {
  parentId: string | null;
  /** The category to edit; none adds a new one. */
  category?: Category;
}

/** The name and colour of a category, edited on local copies until confirmed. */
export function CategoryDialog({ parentId, category }: CategoryDialogProps): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  const close = useModalClose();
  const [name, setName] = useState(category?.name ?? "");
  const [colour, setColour] = useState(category?.color ?? defaultCategoryColor);
  const editing = category !== undefined;

  // The dialog may stay open while another device changes the category (its order, say): only the
  // name and colour chosen here go into the category held when it is confirmed.
  const onConfirm = () => {
    const choose = (c: Category) => {
      c.pid = parentId;
      c.name = name;
      c.color = colour;
    };
    if (category) {
      state.editCategory(category.id, choose);
    } else {
      const created = createCategory({ order: nextCategoryOrder(state.allCategories()) });
      choose(created);
      state.saveCategory(created);
    }
    close(true);
  };

  const onDelete = () => {
    close(false);
    // A failed removal is left to reach the global error handler.
    if (category) void confirm(overlays, "确认删除此分类及其中预算？", () => void state.deleteCategory(category));
  };

  const deleteButton = (
    <button
      type="button"
      className="icon-button"
      style={{ width: u(40), height: u(40), color: colours.warning }}
      aria-label={translate("删除分类")}
      onClick={onDelete}
    >
      <Delete aria-hidden style={iconSize(24)} />
    </button>
  );

  return (
    <AppDialog
      title={editing ? "编辑分类" : "新增分类"}
      headerExtras={editing ? [deleteButton] : []}
      confirmDisabled={name === ""}
      onConfirm={onConfirm}
      content={
        <div className="cat-dialog-body">
          <div className="cat-palette" role="group" aria-label={translate("颜色")}>
            {categoryPalette.map((swatch, i) => {
              const current = swatch === colour;
              return (
                <button
                  key={swatch}
                  type="button"
                  className="cat-swatch"
                  aria-label={translate(SWATCH_NAMES[i] ?? "颜色")}
                  aria-pressed={current}
                  onClick={() => setColour(colourAfterSwatchTap(colour, swatch))}
                >
                  <ColourDot color={swatch} size={22} opacity={1} />
                  {current && <span className="cat-swatch-ring" aria-hidden />}
                </button>
              );
            })}
          </div>
          <div className="filled-field cat-name-field">
            <span className="cat-name-mark" aria-hidden>
              <ColourDot color={colour} size={20} opacity={0.85} />
            </span>
            <input
              autoFocus
              type="text"
              value={name}
              placeholder={translate("名称")}
              aria-label={translate("名称")}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setName(e.target.value)}
            />
          </div>
        </div>
      }
    />
  );
}
