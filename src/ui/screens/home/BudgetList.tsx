import { useCallback, useMemo, type ReactNode } from "react";
import type { AppState } from "../../../app/appState";
import type { Budget } from "../../../data/records/budget";
import { defaultCategoryColor } from "../../../data/records/palette";
import { useNavigation } from "../../navigation/navigationContext";
import { confirm } from "../../shared/AppDialog";
import { Delete, Done, Move, Pin, PinOff, Undone } from "../../shared/icons";
import { useOverlays } from "../../shared/modal";
import type { OverlayStore } from "../../shared/overlayStore";
import { SwipeActions } from "../../shared/SwipeActions";
import { argbToCss, iconSize, u } from "../../theme";
import { openMoveDialog } from "../categories/MoveDialog";
import { BudgetCard, estimateCardHeight } from "./BudgetCard";
import { EmptyIllustration } from "./EmptyIllustration";
import { WindowedList } from "./WindowedList";

export interface BudgetListProps {
  state: AppState;
  /** The shown list, computed once by the panel for this render. */
  budgets: readonly Budget[];
  detailView: boolean;
  /** Changes when another filter or search is shown; the list then starts at its top again. */
  resetKey: string;
}

/** Room below the last card for the floating add button (60 units, 64 from the bottom) and a gap, so it never covers the card. */
const END_SPACE = u(64 + 60 + 8);

/** The shown budgets as cards, rendering only those near the viewport. */
export function BudgetList({ state, budgets, detailView, resetKey }: BudgetListProps): ReactNode {
  const navigation = useNavigation();
  const overlays = useOverlays();
  // One pass over the categories per render instead of one search per card.
  const colourOf = useMemo(() => {
    const colours = new Map<string, number>();
    for (const c of state.allCategories()) if (!colours.has(c.id)) colours.set(c.id, c.color);
    return colours;
    // The categories can change with every notification of the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, state.version]);
  const selected = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);
  const estimate = useCallback((b: Budget) => estimateCardHeight(b, detailView), [detailView]);
  const keyOf = useCallback((b: Budget) => b.id, []);

  if (budgets.length === 0) {
    return (
      <div className="home-empty">
        <EmptyIllustration />
      </div>
    );
  }

  const batchMode = state.batchMode;
  const renderItem = (budget: Budget): ReactNode => (
    <div className="home-row">
      <SwipeActions enabled={!batchMode} actions={swipeActions(state, overlays, budget)}>
        <BudgetCard
          budget={budget}
          // A budget whose category is gone (written by another client) still needs a colour.
          colour={colourOf.get(budget.category) ?? defaultCategoryColor}
          detailView={detailView}
          batchMode={batchMode}
          selected={selected.has(budget.id)}
          onTap={() =>
            batchMode ? state.toggleSelected(budget.id) : navigation.navigateTo("/budget", { id: budget.id, animate: false })
          }
        />
      </SwipeActions>
    </div>
  );

  return (
    <WindowedList
      className="home-list"
      style={{ flex: "1 1 auto" }}
      items={budgets}
      keyOf={keyOf}
      estimate={estimate}
      renderItem={renderItem}
      resetKey={resetKey}
      endSpace={END_SPACE}
    />
  );
}

function swipeActions(state: AppState, overlays: OverlayStore, budget: Budget) {
  const glyph = iconSize(22);
  return [
    {
      colour: argbToCss(0xff7c4dff),
      icon: budget.onTop ? <PinOff style={glyph} /> : <Pin style={glyph} />,
      label: budget.onTop ? "取消置顶" : "置顶",
      action: () => state.togglePinned(budget),
    },
    {
      colour: argbToCss(0xff536dfe),
      icon: budget.done ? <Undone style={glyph} /> : <Done style={glyph} />,
      label: budget.done ? "取消完成" : "完成",
      action: () => state.toggleDone(budget),
    },
    {
      colour: argbToCss(0xff448aff),
      icon: <Move style={glyph} />,
      label: "移动",
      action: () => {
        void openMoveDialog(overlays).then((id) => {
          if (id !== undefined) state.moveBudget(budget, id);
        });
      },
    },
    {
      colour: argbToCss(0xffff5252),
      icon: <Delete style={glyph} />,
      label: "删除",
      action: () => {
        // A failed removal is left unhandled on purpose: it reaches the window's error handler.
        void confirm(overlays, "确认删除此预算？").then((yes) => (yes ? state.deleteBudget(budget) : undefined));
      },
    },
  ];
}
