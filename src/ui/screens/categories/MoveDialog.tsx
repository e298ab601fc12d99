/*
 * Shows a radio list of categories in a modal and hands the confirmed id back through a promise.
 * The dialog keeps the current choice in its own state and reports it only on confirm, so a
 * cancelled dialog leaves the caller with undefined. Clicks and arrow keys both go through one
 * function that sets the choice and moves the focus with it.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { translate } from "../../../app/translate";
import { UNCATEGORISED_ID } from "../../../data/records/pseudoCategories";
import { useAppState } from "../../appStateContext";
import { AppDialog } from "../../shared/AppDialog";
import { RadioOff, RadioOn } from "../../shared/icons";
import { showModal, useModalClose } from "../../shared/modal";
import type { OverlayStore } from "../../shared/overlayStore";
import { colours, iconSize, neutral } from "../../theme";
import { CategoryMark } from "./CategoryMark";
import "./categories.css";

/** Asks where budgets go; resolves the chosen category id, or undefined when cancelled. */
export async function openMoveDialog(overlays: OverlayStore): Promise<string | undefined> {
  let chosen: string | undefined;
  // The modal's own result is ignored; only the variable filled by onSelect tells confirm from
  // cancel.
  await showModal<boolean>(overlays, () => (
    <MoveDialog
      onSelect={(id) => {
        chosen = id;
      }}
    />
  ));
  return chosen;
}

/** The picker categories with radio marks; "未分类" is chosen whenever it opens. */
export function MoveDialog({ onSelect }: { onSelect: (categoryId: string) => void }): ReactNode {
  const state = useAppState();
  const close = useModalClose();
  const [chosenId, setChosenId] = useState(UNCATEGORISED_ID);
  // Row elements by category id, so that focus can follow the choice.
  const rows = useRef(new Map<string, HTMLDivElement>());
  const categories = state.pickerCategories();
  // Another device may delete the chosen category meanwhile; "未分类" is always there.
  const chosen = categories.some((c) => c.id === chosenId) ? chosenId : UNCATEGORISED_ID;

  // Only on mount: puts the focus inside the radio group so the arrow keys work at once, without
  // scrolling the list.
  useEffect(() => {
    rows.current.get(UNCATEGORISED_ID)?.focus({ preventScroll: true });
  }, []);

  // Focus moves before the re-render gives the new row tabIndex 0. That works because an element
  // with tabIndex -1 can still be focused from code.
  const choose = (id: string) => {
    setChosenId(id);
    const row = rows.current.get(id);
    row?.focus();
    // The optional call skips scrolling where the DOM implementation has no scrollIntoView.
    row?.scrollIntoView?.({ block: "nearest" });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Starts from the effective choice, not the stored id, so the arrows still work after the
    // chosen category was deleted.
    const at = categories.findIndex((c) => c.id === chosen);
    const steps: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative, so the choice wraps at both ends.
    // With 3 rows, up from row 0 gives (0 - 1 + 3) % 3 = 2, and down from row 2 gives (2 + 1 + 3)
    // % 3 = 0.
    const next = categories[(at + step + categories.length) % categories.length];
    if (next) choose(next.id);
  };

  return (
    <AppDialog
      title="移动预算"
      onConfirm={() => {
        // Must come before close: closing lets openMoveDialog continue, and it then returns
        // whatever has been stored.
        onSelect(chosen);
        close(true);
      }}
      content={
        <div className="cat-move-list" role="radiogroup" aria-label={translate("移动预算")} onKeyDown={onKeyDown}>
          {categories.map((category) => {
            // Also drives the tab order: only the chosen row is a tab stop, so Tab passes the
            // group in one step and the arrows move within it.
            const on = category.id === chosen;
            return (
              <div
                key={category.id}
                ref={(el) => {
                  if (el) rows.current.set(category.id, el);
                  else rows.current.delete(category.id);
                }}
                className="cat-move-row text-17"
                role="radio"
                aria-checked={on}
                tabIndex={on ? 0 : -1}
                onClick={() => choose(category.id)}
              >
                <CategoryMark category={category} size={20} />
                <span className="cat-name">{translate(category.name)}</span>
                {on ? (
                  <RadioOn aria-hidden style={{ ...iconSize(22), color: colours.primary }} />
                ) : (
                  <RadioOff aria-hidden style={{ ...iconSize(22), color: neutral(0.6) }} />
                )}
              </div>
            );
          })}
        </div>
      }
    />
  );
}
