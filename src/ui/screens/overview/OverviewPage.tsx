import { useMemo, useState, type ReactNode } from "react";
import { overviewTotals, OVERVIEW_FILTERS, type CategoryTotals, type MoneyTotals, type OverviewFilter } from "../../../app/categoryTotals";
import { translate } from "../../../app/translate";
import { useAppState } from "../../appStateContext";
import { usePage } from "../../navigation/pageContext";
import { CategoryMark } from "../categories/CategoryMark";
import { CategoryBar } from "./CategoryBar";
import { BalanceText, MoneyText } from "./MoneyText";
import { PageAppBar } from "../settings/PageAppBar";
import "../settings/settings.css";
import "./overview.css";

/** Read at render time: the translations are loaded after the modules. */
function filterLabel(filter: OverviewFilter): string {
  if (filter === "open") return translate("未完成");
  return filter === "done" ? translate("已完成") : translate("全部");
}

/**
 * Plan against spent per category, with the grand totals on top. It reads the hub's records on
 * every change of the state, so an edit anywhere (another device's too) shows at once. Tapping a
 * category makes it the home list's filter and goes back to the list.
 */
export function OverviewPage(): ReactNode {
  const state = useAppState();
  const page = usePage();
  const [filter, setFilter] = useState<OverviewFilter>("all");
  const totals = useMemo(
    () => overviewTotals(state.budgets(), state.pickerCategories(), filter),
    // The state is changed in place; its version says when the totals must be computed again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, state.version, filter],
  );
  // Every bar is drawn on one scale, so that categories compare at a glance.
  const scale = Math.max(1, ...totals.rows.map((r) => Math.max(r.plannedCents, r.spentCents)));

  const open = (row: CategoryTotals): void => {
    state.selectCategory(row.category);
    // Beside the list (the wide layout's pane) the list already shows the choice.
    if (!page.isFirst) page.close();
  };

  return (
    <div className="set-page ov-page">
      <PageAppBar title={translate("统计")} />
      <div className="set-scroll">
        <div className="ov-filters" role="group" aria-label={translate("筛选")}>
          {OVERVIEW_FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              className="ov-filter text-17"
              aria-pressed={filter === f}
              onClick={() => setFilter(f)}
            >
              {filterLabel(f)}
            </button>
          ))}
        </div>
        <GrandTotals total={totals.total} />
        <ul className="set-card ov-list" aria-label={translate("分类")}>
          {totals.rows.map((row) => (
            <li key={row.category.id}>
              <button type="button" className="ov-row" data-category={row.category.id} onClick={() => open(row)}>
                <span className="ov-row-head">
                  <CategoryMark category={row.category} size={20} />
                  <span className="ov-row-name text-17">{translate(row.category.name)}</span>
                  <BalanceText totals={row} className="text-15" />
                </span>
                <CategoryBar color={row.category.color} totals={row} scale={scale} />
                <span className="ov-row-amounts text-15">
                  <MoneyText label={translate("已用")} cents={row.spentCents} />
                  <MoneyText label={translate("计划")} cents={row.plannedCents} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

function GrandTotals({ total }: { total: MoneyTotals }): ReactNode {
  return (
    <section className="set-card ov-totals" aria-label={translate("合计")} data-testid="overview-totals">
      <MoneyText label={translate("计划")} cents={total.plannedCents} big />
      <MoneyText label={translate("已用")} cents={total.spentCents} big />
      <BalanceText totals={total} big />
    </section>
  );
}
