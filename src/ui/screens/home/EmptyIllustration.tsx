/*
 * Draws a fixed inline SVG from no props or state. Fills and strokes that follow the theme are set
 * through style, while the accent bars and the sprout keep constant hsl colours in every look.
 */
import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { colours, neutral, u } from "../../theme";

/** What an empty budget list shows: an empty receipt with a sprout growing beside it; the receipt takes the look's surface and greys. */
export function EmptyIllustration(): ReactNode {
  // Later shapes paint over earlier ones, so the ground ellipse comes first and the receipt's
  // lines follow its outline. The torn edge takes eight steps of 8 from x 92 back to 28, its rises
  // and falls cancelling out, so the left side can climb the same 78 the right side came down.
  return (
    <svg
      className="home-empty-art"
      role="img"
      aria-label={translate("没有预算")}
      viewBox="0 0 128 112"
      style={{ width: u(128), height: "auto" }}
    >
      <ellipse cx="64" cy="104" rx="52" ry="6" style={{ fill: neutral(0.88) }} />
      <path
        d="M30 14 h56 a6 6 0 0 1 6 6 v78 l-8 -5 -8 5 -8 -5 -8 5 -8 -5 -8 5 -8 -5 -8 5 v-78 a6 6 0 0 1 6 -6 z"
        style={{ fill: colours.surface, stroke: neutral(0.8) }}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <rect x="36" y="26" width="28" height="5" rx="2.5" fill="hsl(232 73% 80%)" />
      <rect x="36" y="40" width="44" height="4" rx="2" style={{ fill: neutral(0.88) }} />
      <rect x="36" y="51" width="36" height="4" rx="2" style={{ fill: neutral(0.88) }} />
      <rect x="36" y="62" width="40" height="4" rx="2" style={{ fill: neutral(0.88) }} />
      <rect x="36" y="76" width="18" height="6" rx="3" style={{ fill: neutral(0.8) }} />
      <rect x="62" y="76" width="18" height="6" rx="3" fill="hsl(232 73% 80%)" />
      <path d="M108 102 v-26" stroke="hsl(130 35% 45%)" strokeWidth="2.5" strokeLinecap="round" fill="none" />
      <path d="M108 84 c-10 -2 -14 -10 -13 -17 c8 0 13 6 13 17 z" fill="hsl(130 45% 55%)" />
      <path d="M108 78 c9 -3 12 -10 11 -16 c-7 1 -11 7 -11 16 z" fill="hsl(130 40% 65%)" />
    </svg>
  );
}
