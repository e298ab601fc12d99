import type { ReactNode } from "react";
import type { Category } from "../../../data/records/category";
import { defaultCategoryColor } from "../../../data/records/palette";
import { ALL_BUDGETS_ID, DONE_BUDGETS_ID, UNCATEGORISED_ID } from "../../../data/records/pseudoCategories";
import { AllItems, TickedCircle, Unsorted, type Icon } from "../../shared/icons";
import { argbToCss, iconSize, neutral, u } from "../../theme";

const PSEUDO_GLYPHS: Readonly<Record<string, Icon>> = {
  [DONE_BUDGETS_ID]: TickedCircle,
  [ALL_BUDGETS_ID]: AllItems,
  [UNCATEGORISED_ID]: Unsorted,
};

/** A circle for a colour: outlined grey for the default colour, else filled at `opacity`. */
export function ColourDot({ color, size, opacity }: { color: number; size: number; opacity: number }): ReactNode {
  const isDefault = color === defaultCategoryColor;
  return (
    <span
      aria-hidden
      style={{
        display: "block",
        width: u(size),
        height: u(size),
        borderRadius: "50%",
        boxSizing: "border-box",
        border: isDefault ? `${u(2)} solid ${neutral(0.3)}` : "none",
        background: isDefault ? "transparent" : argbToCss(color, opacity),
      }}
    />
  );
}

/**
 * The mark that stands for a category: a glyph for the three pseudo categories, else a circle of
 * its colour. It takes a square of `size` + 4 units.
 */
export function CategoryMark({ category, size }: { category: Category; size: number }): ReactNode {
  const box = size + 4;
  const Glyph = PSEUDO_GLYPHS[category.id];
  return (
    <span
      aria-hidden
      style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", flex: "none", width: u(box), height: u(box) }}
    >
      {Glyph ? (
        <Glyph style={{ ...iconSize(box), color: neutral(0.3) }} />
      ) : (
        <ColourDot color={category.color} size={size} opacity={0.8} />
      )}
    </span>
  );
}
