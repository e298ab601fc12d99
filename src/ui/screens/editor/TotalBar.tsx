/*
 * Shows what a budget's items add up to, and how that compares with the plan when there is one.
 * The amounts and flags all come from a single `budgetMoney` call on each render, so the text and
 * the bar cannot disagree. Having a plan decides the layout: the full subtraction with a progress
 * track, or the spent sum alone. The component changes nothing itself; a press on the edit button
 * is passed to `onEditPlanned`.
 */
import { useRef, type ReactNode } from "react";
import { budgetMoney } from "../../../app/budgetArrangement";
import { translate } from "../../../app/translate";
import type { Budget } from "../../../data/records/budget";
import { formatAmount } from "../../format";
import { Edit } from "../../shared/icons";
import { useShrinkToFit } from "../../shared/shrinkToFit";
import { colours, iconSize, primaryArgb, warningArgb, withLightness } from "../../theme";

export interface TotalBarProps {
  budget: Budget;
  onEditPlanned: () => void;
}

/** The sum of the items set against the plan, with the plan's edit glyph and its progress bar. */
export function TotalBar({ budget, onEditPlanned }: TotalBarProps): ReactNode {
  const money = budgetMoney(budget);
  // One base colour serves both parts of the bar: the track lightens it to 0.85 and the fill to
  // 0.65, so going over the plan recolours them together.
  const base = money.over ? warningArgb : primaryArgb;
  // Share of the plan already spent, held between 0 and 1 so the fill cannot outgrow its track:
  // 110 of 220 gives 0.5, a width of 50%, while 110 of 100 gives 1.1 and is cut to 1. The check on
  // `planned` avoids dividing by zero.
  const filled = money.planned > 0 ? Math.min(Math.max(money.spent / money.planned, 0), 1) : 1;
  // Nine-digit amounts on a phone: the line shrinks rather than losing its result.
  const amounts = useRef<HTMLSpanElement>(null);
  // The string changes whenever either amount does. The result is their difference, so it needs no
  // entry of its own.
  useShrinkToFit(amounts, `${money.planned} ${money.spent}`);
  return (
    <div className="ed-total">
      <span className="ed-total-label">{translate("合计")}</span>
      <span ref={amounts} className="ed-total-amounts" data-testid="total-amounts">
        {money.hasPlan ? (
          <>
            <span>¥</span>
            <span>{formatAmount(money.planned)}</span>
            <span>-</span>
            <span>{formatAmount(money.spent)}</span>
            <span>=</span>
            <span>¥</span>
            {money.over ? (
              <span className="ed-total-result" style={{ color: colours.warning }}>
                {"-" + formatAmount(money.spent - money.planned)}
              </span>
            ) : (
              <span className="ed-total-result" style={{ color: colours.primaryText }}>
                {formatAmount(money.planned - money.spent)}
              </span>
            )}
          </>
        ) : (
          <>
            <span>¥</span>
            <span>{formatAmount(money.spent)}</span>
          </>
        )}
      </span>
      <button type="button" className="ed-icon-button" aria-label={translate("设置预算")} onClick={onEditPlanned}>
        <Edit style={iconSize(24)} />
      </button>
      {money.hasPlan && (
        <div className="ed-total-track" role="presentation" style={{ backgroundColor: withLightness(base, 0.85) }}>
          <div
            className="ed-total-fill"
            data-testid="total-fill"
            style={{ width: `${filled * 100}%`, backgroundColor: withLightness(base, 0.65) }}
          />
        </div>
      )}
    </div>
  );
}
