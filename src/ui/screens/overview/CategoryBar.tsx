import type { CSSProperties, ReactNode } from "react";
import type { MoneyTotals } from "../../../app/categoryTotals";
import { argbToCss } from "../../theme";

export interface CategoryBarProps {
  /** The category's colour, ARGB. */
  color: number;
  totals: MoneyTotals;
  /** The amount in cents that spans the whole track; every row shares it. */
  scale: number;
}

function percent(cents: number, scale: number): string {
  return `${(Math.max(0, Math.min(cents, scale)) / scale) * 100}%`;
}

/**
 * Plan and spending as one horizontal bar in the category's colour: the plan pale, the spending
 * within it solid, and the spending beyond the plan in the warning colour.
 */
export function CategoryBar({ color, totals, scale }: CategoryBarProps): ReactNode {
  const { plannedCents: planned, spentCents: spent } = totals;
  const within = planned > 0 ? Math.min(spent, planned) : spent;
  const beyond = planned > 0 && spent > planned ? spent - planned : 0;
  const segment = (left: number, width: number, background: string): CSSProperties => ({
    left: percent(left, scale),
    width: percent(width, scale),
    background,
  });
  return (
    <span className="ov-bar" aria-hidden>
      {planned > 0 && <span className="ov-bar-planned" style={segment(0, planned, argbToCss(color, 0.35))} />}
      {within > 0 && <span className="ov-bar-spent" style={segment(0, within, argbToCss(color, 0.9))} />}
      {beyond > 0 && <span className="ov-bar-over" style={segment(planned, beyond, "var(--warning)")} />}
    </span>
  );
}
