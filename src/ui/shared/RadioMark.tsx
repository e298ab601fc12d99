import type { ReactNode } from "react";
import { colours, neutral, u } from "../theme";

/** The radio mark of choice rows: a ring, filled with a disc in the primary colour when on. */
export function RadioMark({ on, size = 20 }: { on: boolean; size?: number }): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        width: u(size),
        height: u(size),
        flex: "none",
        borderRadius: "50%",
        border: `${u(2)} solid ${on ? colours.primary : neutral(0.6)}`,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {on && <span style={{ width: u(size / 2), height: u(size / 2), borderRadius: "50%", background: colours.primary }} />}
    </span>
  );
}
