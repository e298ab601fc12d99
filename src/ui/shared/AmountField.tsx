import type { CSSProperties, ReactNode } from "react";
import { translate } from "../../app/translate";
import { amountInitialText, applyAmountRules, parseAmount } from "../inputRules";
import { neutral, textStyle, u } from "../theme";
import { useRuledInput } from "./ruledInput";

export interface AmountFieldProps {
  /** The hint and accessible name (translated). */
  label: string;
  /** The first value shown; later changes of the prop do not replace what the user typed. */
  value: number | null;
  /** Hears every change: the text as a number, or null when it is not one. */
  onChanged: (value: number | null) => void;
  autoFocus?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A money field: "¥" before the text, a decimal keyboard, and the amount rules on every edit (two decimals). */
export function AmountField({ label, value, onChanged, autoFocus, className, style }: AmountFieldProps): ReactNode {
  const field = useRuledInput(amountInitialText(value), (p, n) => applyAmountRules(p, n), (text) => onChanged(parseAmount(text)));
  return (
    <div className={`filled-field ${className ?? ""}`} style={style}>
      <span aria-hidden style={{ ...textStyle(17), width: u(36), flex: "none", textAlign: "center", color: neutral(0.3) }}>
        ¥
      </span>
      <input
        {...field.inputProps}
        autoFocus={autoFocus}
        inputMode="decimal"
        placeholder={translate(label)}
        aria-label={translate(label)}
        style={{ paddingLeft: 0 }}
      />
    </div>
  );
}
