import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { neutral, textStyle, u } from "../theme";
import { AppDialog } from "./AppDialog";
import { useModalClose } from "./modal";
import { RadioMark } from "./RadioMark";

/** One choice: the name shown (translated) and its value. */
export interface ChoiceOption<V> {
  name: string;
  value: V;
}

export interface ChoiceDialogProps<V> {
  title: string;
  /** The value chosen when the dialog opens. */
  value: V;
  options: readonly ChoiceOption<V>[];
  onSelect: (value: V) => void;
}

const ROW = 44;
const VISIBLE_ROWS = 5;

/**
 * A single choice among rows with radio marks, at most five rows tall before it scrolls. The
 * arrow keys move the choice; confirm hands it to onSelect and closes with it.
 */
export function ChoiceDialog<V>({ title, value, options, onSelect }: ChoiceDialogProps<V>): ReactNode {
  const close = useModalClose();
  const [chosen, setChosen] = useState<V>(value);
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const chosenIndex = options.findIndex((o) => Object.is(o.value, chosen));
  // With a value that matches no option, the first row is where the keyboard starts.
  const focusIndex = chosenIndex === -1 ? 0 : chosenIndex;

  useEffect(() => {
    rows.current[focusIndex]?.focus({ preventScroll: true });
    rows.current[focusIndex]?.scrollIntoView?.({ block: "nearest" });
    // Only where the dialog opens; later moves focus the row themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const moveTo = (index: number) => {
    const option = options[index];
    if (!option) return;
    setChosen(option.value);
    const row = rows.current[index];
    row?.focus();
    row?.scrollIntoView?.({ block: "nearest" });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = options.length - 1;
    const step: Record<string, number> = { ArrowDown: focusIndex + 1, ArrowRight: focusIndex + 1, ArrowUp: focusIndex - 1, ArrowLeft: focusIndex - 1, Home: 0, End: last };
    const target = step[event.key];
    if (target === undefined) {
      if (event.key === " ") {
        event.preventDefault();
        moveTo(focusIndex);
      }
      return;
    }
    event.preventDefault();
    moveTo(target > last ? 0 : target < 0 ? last : target);
  };

  return (
    <AppDialog
      title={title}
      onConfirm={() => {
        onSelect(chosen);
        close(chosen);
      }}
      content={
        <div
          role="radiogroup"
          aria-label={translate(title)}
          onKeyDown={onKeyDown}
          style={{ maxHeight: u(ROW * VISIBLE_ROWS), overflowY: "auto" }}
        >
          {options.map((option, i) => {
            const on = i === chosenIndex;
            return (
              <div
                key={i}
                ref={(el) => {
                  rows.current[i] = el;
                }}
                role="radio"
                className="choice-row"
                aria-checked={on}
                tabIndex={i === focusIndex ? 0 : -1}
                onClick={() => moveTo(i)}
                style={{
                  ...textStyle(17),
                  display: "flex",
                  alignItems: "center",
                  height: u(ROW),
                  padding: `0 ${u(16)}`,
                  borderTop: i === 0 ? undefined : `1px solid ${neutral(0.92)}`,
                  color: neutral(0.1),
                  cursor: "pointer",
                }}
              >
                <span style={{ flex: "1 1 auto", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  {translate(option.name)}
                </span>
                <RadioMark on={on} />
              </div>
            );
          })}
        </div>
      }
    />
  );
}
