import { useEffect, useMemo, useState, type ReactNode } from "react";
import { translate } from "../../../app/translate";
import { useAppState } from "../../appStateContext";
import { useNavigation } from "../../navigation/navigationContext";
import { confirm } from "../../shared/AppDialog";
import { Add } from "../../shared/icons";
import { useOverlays } from "../../shared/modal";
import { iconSize, u } from "../../theme";
import { CategoryPanel } from "../categories/CategoryPanel";
import { openMoveDialog } from "../categories/MoveDialog";
import { BatchBar } from "./BatchBar";
import { BudgetList } from "./BudgetList";
import { HomeAppBar } from "./HomeAppBar";
import { SearchField } from "./SearchField";
import "./home.css";

/** At most this wide the home has no side bar; its title opens the categories as a drop-down. */
export const NARROW_HOME_WIDTH = 450;

/** The side bar's width for a home panel of width w (wider than the narrow limit). */
export function sideBarWidth(w: number): number {
  return w > 500 ? Math.min(w - 500 + 200, 250) : 200;
}

/** The budget list with its categories, search, batch selection and add button. */
export function HomePanel({ width }: { width: number }): ReactNode {
  const state = useAppState();
  const navigation = useNavigation();
  const overlays = useOverlays();
  const narrow = width <= NARROW_HOME_WIDTH;
  const [dropDownOpen, setDropDownOpen] = useState(false);
  // Widening to the side bar closes the drop-down, so narrowing again does not bring it back untapped.
  const [wasNarrow, setWasNarrow] = useState(narrow);
  if (wasNarrow !== narrow) {
    setWasNarrow(narrow);
    setDropDownOpen(false);
  }
  const showDropDown = narrow && dropDownOpen && !state.batchMode;

  useEffect(() => {
    if (!showDropDown) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") setDropDownOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [showDropDown]);

  const selectedId = state.selectedCategory.id;
  // Filtering, sorting and grouping run once per change of the state, however often the panel
  // renders; the batch bar's counts use the same list.
  const budgets = useMemo(
    () => state.visibleBudgets(selectedId, true),
    // The state is changed in place; its version says when the list must be computed again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, state.version, selectedId],
  );
  const detailView = state.setting()?.detailView ?? true;

  const moveSelected = (): void => {
    void openMoveDialog(overlays).then((id) => (id === undefined ? undefined : state.moveSelected(id)));
  };
  const deleteSelected = (): void => {
    void confirm(overlays, "确认删除选中预算？").then((yes) => (yes ? state.deleteSelected() : undefined));
  };
  const addBudget = (): void => {
    const budget = state.createBudget();
    navigation.navigateTo("/budget", { id: budget.id, animate: false });
  };

  return (
    <div className="home-panel">
      {!narrow && (
        <div className="home-side" style={{ width: u(sideBarWidth(width)) }}>
          <CategoryPanel width={sideBarWidth(width)} isDropDown={false} />
        </div>
      )}
      <div className="home-column">
        <HomeAppBar
          title={state.selectedCategory.name}
          narrow={narrow}
          dropDownOpen={showDropDown}
          onTitleTap={() => setDropDownOpen((open) => !open)}
          batchMode={state.batchMode}
          selectedCount={state.selectedIds.length}
          onBatchMode={(on) => state.setBatchMode(on)}
          onOverview={() => navigation.navigateTo("/overview", { animate: false })}
          onSettings={() => navigation.navigateTo("/setting", { animate: false })}
        />
        <SearchField text={state.searchText} disabled={state.batchMode} onChange={(t) => state.setSearchText(t)} />
        {/* The first part of a long load is shown: the rest of the budgets is still coming. */}
        {state.loading && <div className="home-loading" role="progressbar" aria-label={translate("加载中")} />}
        <BudgetList
          state={state}
          budgets={budgets}
          detailView={detailView}
          resetKey={selectedId + "\u0000" + state.searchText}
        />
        {state.batchMode && (
          <BatchBar
            selectedCount={state.selectedIds.length}
            shownCount={budgets.length}
            onMove={moveSelected}
            onDelete={deleteSelected}
            onToggleAll={() => state.toggleSelectAll()}
          />
        )}
      </div>
      {!state.batchMode && (
        <button type="button" className="home-add" aria-label={translate("新建预算")} onClick={addBudget}>
          <Add style={iconSize(32)} color="#ffffff" strokeWidth={2.5} />
        </button>
      )}
      {showDropDown && (
        <>
          <div className="home-dropdown-barrier" onClick={() => setDropDownOpen(false)} />
          <div className="home-dropdown">
            <CategoryPanel width={width} isDropDown onClose={() => setDropDownOpen(false)} />
          </div>
        </>
      )}
    </div>
  );
}
