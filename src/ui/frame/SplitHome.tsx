import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { useAppState } from "../appStateContext";
import { dragRatio, effectiveRatio, limitRatio, panelWidth, SPLIT_THRESHOLD } from "../layout/splitLayout";
import { useNavigation } from "../navigation/navigationContext";
import { Navigator, type RouteEntry } from "../navigation/navigator";
import { NavigatorView } from "../navigation/NavigatorView";
import { HomePanel } from "../screens/home/HomePanel";
import { useUiScale } from "../theme";

/**
 * The width of an element in units: its CSS pixels divided by the scale, followed as either
 * changes (a resize may reach the element before the root has set the new scale). While the
 * element is hidden (its page under another, not displayed) it keeps the width it had, so what it
 * lays out stays mounted, with its state, until it shows again.
 */
function useUnitWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [pixels, setPixels] = useState(0);
  const scale = useUiScale();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => {
      const width = element.getBoundingClientRect().width;
      if (width > 0 || element.getClientRects().length > 0) setPixels(width);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, pixels / scale];
}

/**
 * The home page: below 500 units only the list; from there on the list, a draggable divider and a
 * pane in which budgets open, each page of the pane drawn by renderPane.
 */
export function SplitHome({ renderPane }: { renderPane: (entry: RouteEntry) => ReactNode }): ReactNode {
  const state = useAppState();
  const navigation = useNavigation();
  const [ref, w] = useUnitWidth();
  const wide = w >= SPLIT_THRESHOLD;
  const [pane, setPane] = useState<Navigator | null>(null);

  useEffect(() => {
    if (!wide) {
      setPane(null);
      return;
    }
    const navigator = new Navigator("/budget", "pane");
    setPane(navigator);
    navigation.setPaneNavigator(navigator);
    return () => {
      if (navigation.paneNavigator === navigator) navigation.setPaneNavigator(null);
    };
  }, [wide, navigation]);

  const screenWidth = typeof window === "undefined" ? w : window.innerWidth;
  const value = effectiveRatio(state.viewRatio, screenWidth);

  // The stored value follows the window: limited again whenever the width changes.
  useEffect(() => {
    if (!wide || state.viewRatio === null) return;
    const limited = limitRatio(state.viewRatio, w);
    if (limited !== state.viewRatio) state.setViewRatio(limited);
  }, [wide, w, state, state.viewRatio]);

  return (
    <div className="split-home" ref={ref}>
      {w <= 0 ? null : wide && pane ? (
        <>
          <div className="split-panel" style={{ width: `calc(${panelWidth(value, w)} * var(--u))` }}>
            <HomePanel width={panelWidth(value, w)} />
          </div>
          <Divider value={value} w={w} onChange={(v) => state.setViewRatio(v)} />
          <div className="split-pane">
            <NavigatorView navigator={pane} render={renderPane} />
          </div>
        </>
      ) : (
        <div className="split-panel" style={{ width: "100%" }}>
          <HomePanel width={w} />
        </div>
      )}
    </div>
  );
}

function Divider({ value, w, onChange }: { value: number; w: number; onChange: (v: number) => void }): ReactNode {
  const unit = useUiScale();
  const drag = useRef<{ x: number; value: number; unit: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { x: e.clientX, value, unit };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    if (!start) return;
    onChange(dragRatio(start.value, (e.clientX - start.x) / start.unit, w));
  };
  const end = (): void => {
    drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const step = e.key === "ArrowLeft" ? -10 : e.key === "ArrowRight" ? 10 : 0;
    if (step === 0) return;
    e.preventDefault();
    onChange(dragRatio(value, step, w));
  };
  return (
    <div
      className="split-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label={translate("调整列表宽度")}
      aria-valuemin={300}
      aria-valuemax={520}
      aria-valuenow={Math.round(panelWidth(value, w))}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={onKeyDown}
    />
  );
}
