import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { translate } from "../../../app/translate";
import type { Category } from "../../../data/records/category";
import { DropDown } from "../../shared/icons";
import { inkOnTint } from "../../ink";
import { argbToCss, iconSize } from "../../theme";
import { useTheme } from "../../themeChoice";
import { CategoryMark } from "../categories/CategoryMark";

export interface CategoryChipProps {
  category: Category;
  /** The categories the pop-up offers, in order. */
  choices: readonly Category[];
  onChoose: (category: Category) => void;
}

/** The budget's category as a coloured chip; tapping it opens the pop-up of categories below it. */
/** How much of the category's colour the chip lays over the page. */
const PILL_TINT = 0.3;

export function CategoryChip({ category, choices, onChoose }: CategoryChipProps): ReactNode {
  const chipRef = useRef<HTMLButtonElement>(null);
  const pillRef = useRef<HTMLSpanElement>(null);
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const name = translate(category.name);
  const theme = useTheme();
  // The tint is the user's colour: the name on it takes the shade that reads on it.
  const ink = useMemo(() => inkOnTint(category.color, PILL_TINT, theme), [category.color, theme]);
  return (
    <>
      <button
        ref={chipRef}
        type="button"
        className="ed-chip"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-label={`${translate("所属分类")}: ${name}`}
        title={name}
        // The pop-up stands under the drawn chip, not under the taller area a finger can hit.
        onClick={() => setAnchor(pillRef.current?.getBoundingClientRect() ?? null)}
      >
        <span ref={pillRef} className="ed-chip-pill" style={{ ...ink, background: argbToCss(category.color, PILL_TINT) }}>
          <span className="ed-chip-name">{name}</span>
          <DropDown style={iconSize(16)} aria-hidden />
        </span>
      </button>
      {anchor && (
        <CategoryPopup
          anchor={anchor}
          current={category.id}
          choices={choices}
          onClose={() => {
            setAnchor(null);
            chipRef.current?.focus({ preventScroll: true });
          }}
          onChoose={(c) => {
            setAnchor(null);
            // As on a close: a keyboard user goes on from the chip, not from the page's top.
            chipRef.current?.focus({ preventScroll: true });
            onChoose(c);
          }}
        />
      )}
    </>
  );
}

interface CategoryPopupProps {
  anchor: DOMRect;
  current: string;
  choices: readonly Category[];
  onClose: () => void;
  onChoose: (category: Category) => void;
}

/**
 * A card whose left edge stands 75 units left of the chip's centre and whose top is 4 units
 * below it, kept inside the window, on a transparent barrier that closes it. Rendered at the
 * document's top so no pane transform shifts it.
 */
function CategoryPopup({ anchor, current, choices, onClose, onChoose }: CategoryPopupProps): ReactNode {
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const rows = [...(cardRef.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    (rows.find((r) => r.dataset.current === "true") ?? rows[0])?.focus({ preventScroll: true });
  }, []);

  // The card is placed once from the chip's position; a resized window would leave it stranded.
  useEffect(() => {
    window.addEventListener("resize", onClose);
    return () => window.removeEventListener("resize", onClose);
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const rows = [...(cardRef.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (event.key === "ArrowDown" ? 1 : -1) + rows.length) % rows.length;
    rows[next]?.focus();
  };

  const centre = anchor.left + anchor.width / 2;
  return createPortal(
    <>
      <div className="ed-pop-barrier" data-testid="category-barrier" onClick={onClose} />
      <div
        ref={cardRef}
        className="ed-pop"
        role="menu"
        aria-label={translate("所属分类")}
        style={{
          left: `clamp(0px, calc(${centre}px - 75 * var(--u)), calc(100vw - 150 * var(--u)))`,
          top: `calc(${anchor.bottom}px + 4 * var(--u))`,
          zIndex: "var(--z-menu)",
        }}
        onKeyDown={onKeyDown}
      >
        {choices.map((c) => (
          <button
            key={c.id}
            type="button"
            role="menuitemradio"
            aria-checked={c.id === current}
            data-current={c.id === current}
            className="ed-pop-row"
            onClick={() => onChoose(c)}
          >
            <CategoryMark category={c} size={12} />
            <span className="ed-pop-name">{translate(c.name)}</span>
          </button>
        ))}
      </div>
    </>,
    document.body,
  );
}
