import type { ReactNode } from "react";
import type { MoneyTotals } from "../../../app/categoryTotals";
import { translate } from "../../../app/translate";
import { formatAmount } from "../../format";

export interface MoneyTextProps {
  /** The label, translated. */
  label: string;
  cents: number;
  /** The grand totals: the label above a larger amount. */
  big?: boolean;
  tone?: "over" | "under";
}

/** A labelled amount: "计划 ¥ 120". */
export function MoneyText({ label, cents, big = false, tone }: MoneyTextProps): ReactNode {
  return (
    <span className={big ? "ov-money ov-money-big" : "ov-money"} data-tone={tone}>
      <span className="ov-money-label">{label}</span>
      <span className={big ? "ov-money-amount text-20" : "ov-money-amount"}>{"¥ " + formatAmount(cents / 100)}</span>
    </span>
  );
}

/**
 * How far the spending is from the plan: "超出" in the warning colour when over, "剩余" in the
 * primary colour otherwise; nothing without a plan, as a budget's card shows nothing then.
 */
export function BalanceText({ totals, big, className }: { totals: MoneyTotals; big?: boolean; className?: string }): ReactNode {
  if (totals.plannedCents === 0) return big ? <span className="ov-money ov-money-big" /> : null;
  const over = totals.balanceCents < 0;
  const text = <MoneyText label={over ? translate("超出") : translate("剩余")} cents={Math.abs(totals.balanceCents)} big={big} tone={over ? "over" : "under"} />;
  return className === undefined ? text : <span className={className}>{text}</span>;
}
