import { useMemo, type KeyboardEvent, type ReactNode } from "react";
import { budgetMoney } from "../../../app/budgetArrangement";
import { translate } from "../../../app/translate";
import type { Budget } from "../../../data/records/budget";
import { formatAmount, formatTime } from "../../format";
import { Pin, Warning } from "../../shared/icons";
import { inkOnTint } from "../../ink";
import { argbToCss, colours, iconSize, neutral, warningArgb, withLightness } from "../../theme";
import { useTheme } from "../../themeChoice";
import "./home.css";

export interface BudgetCardProps {
  budget: Budget;
  /** The budget's category colour (ARGB); the default colour when its category is unknown. */
  colour: number;
  detailView: boolean;
  batchMode: boolean;
  selected: boolean;
  onTap: () => void;
}

/** Heights in units of the card's parts, for the list's estimate before a card is measured. */
const CARD_PADDING = 24;
const FIRST_LINE = 21;
const SECOND_LINE = 24;
const ITEM_LINE = 21;
/** The space between cards, inside each row so it is measured with it. */
export const CARD_GAP = 8;

/** The expected height of a card in units. */
export function estimateCardHeight(budget: Budget, detailView: boolean): number {
  const lines = detailView ? budget.items.length : 0;
  return CARD_PADDING + FIRST_LINE + SECOND_LINE + lines * ITEM_LINE + CARD_GAP;
}

/** How much of the category's colour a card lays over the page. */
const CARD_TINT = 0.3;

/** One budget in the list: time and balance, title and spent sum, item lines, the plan's bar. */
export function BudgetCard({ budget, colour, detailView, batchMode, selected, onTap }: BudgetCardProps): ReactNode {
  const money = budgetMoney(budget);
  const showAmounts = !batchMode;
  const barBase = money.over ? warningArgb : colour;
  const fraction = money.hasPlan ? Math.min(1, Math.max(0, money.spent / money.planned)) : 0;
  const theme = useTheme();
  // The tint is the user's colour: the texts on it take the shades that read on it.
  const ink = useMemo(() => inkOnTint(colour, CARD_TINT, theme), [colour, theme]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <div
      className="home-card"
      data-batch={batchMode}
      role={batchMode ? "checkbox" : "button"}
      aria-checked={batchMode ? selected : undefined}
      tabIndex={0}
      style={{ ...ink, backgroundColor: argbToCss(colour, CARD_TINT) }}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <div className="home-card-line">
        <span className="home-card-time text-15">{formatTime(budget.updatedAt)}</span>
        <span className="home-card-marks">
          {showAmounts && money.over && (
            <>
              <Warning style={iconSize(18)} color={colours.warning} aria-label={translate("超出预算")} role="img" />
              <span className="text-15" style={{ color: colours.warning }}>
                {"¥ -" + formatAmount(money.spent - money.planned)}
              </span>
            </>
          )}
          {showAmounts && money.under && (
            <span className="text-15" style={{ color: colours.primaryText }}>
              {"¥ " + formatAmount(money.planned - money.spent)}
            </span>
          )}
          {showAmounts && budget.onTop && (
            <Pin style={iconSize(18)} color={neutral(0.5)} aria-label={translate("已置顶")} role="img" />
          )}
        </span>
      </div>
      <div className="home-card-line">
        <span className="home-card-title text-17 text-em">{budget.title}</span>
        {showAmounts && money.spent !== 0 && (
          <span className="home-card-spent text-17">{"¥ " + formatAmount(money.spent)}</span>
        )}
      </div>
      {detailView &&
        budget.items.map((item) => (
          <div key={item.id} className="home-card-line home-card-item text-15">
            <span className="home-card-item-name">{item.name + (item.count > 1 ? " x" + item.count : "")}</span>
            {showAmounts && <span className="home-card-item-cost">{"¥ " + formatAmount(item.cost)}</span>}
          </div>
        ))}
      {money.hasPlan && (
        <div className="home-card-bar" data-testid="plan-bar" style={{ backgroundColor: withLightness(barBase, 0.8) }}>
          <div style={{ width: `${fraction * 100}%`, backgroundColor: withLightness(barBase, 0.65) }} />
        </div>
      )}
      {batchMode && (
        // The card itself is the checkbox for assistive technology and takes the taps.
        <input className="home-card-check" type="checkbox" checked={selected} readOnly tabIndex={-1} aria-hidden="true" />
      )}
    </div>
  );
}
