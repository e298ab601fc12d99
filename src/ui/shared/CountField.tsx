import type { CSSProperties, ReactNode } from "react";
import { translate } from "../../app/translate";
import { applyCountRules, countMinus, countPlus, parseCount } from "../inputRules";
import { neutral, textStyle, u } from "../theme";
import { useRuledInput } from "./ruledInput";

export interface CountFieldProps {
  /** The first value shown. */
  value: number | null;
  /** Hears every change: the whole number, or null for an empty field. */
  onChanged: (value: number | null) => void;
  className?: string;
  style?: CSSProperties;
}

/** A whole-number field with "−" before and "+" after the centred text; a lone 0 empties it. */
export function CountField({ value, onChanged, className, style }: CountFieldProps): ReactNode {
  const field = useRuledInput(value === null ? "" : String(Math.trunc(value)), applyCountRules, (text) => onChanged(parseCount(text)));
  const step = (next: (v: number | null) => number) => field.replace(String(next(parseCount(field.text()))));
  const button = (text: string, name: string, next: (v: number | null) => number) => (
    <button
      type="button"
      className="icon-button"
      aria-label={translate(name)}
      style={{ ...textStyle(20), width: u(36), height: u(40), borderRadius: u(8), color: neutral(0.3) }}
      // Keeps the focus (and an on-screen keyboard) in the field while stepping with a pointer.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => step(next)}
    >
      {text}
    </button>
  );
  return (
    <div className={`filled-field ${className ?? ""}`} style={style}>
      {button("−", "减少", countMinus)}
      <input
        {...field.inputProps}
        inputMode="numeric"
        placeholder={translate("数量")}
        aria-label={translate("数量")}
        style={{ textAlign: "center", paddingLeft: 0, paddingRight: 0 }}
      />
      {button("+", "增加", countPlus)}
    </div>
  );
}
