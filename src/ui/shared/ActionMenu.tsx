import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal, flushSync } from "react-dom";
import { translate } from "../../app/translate";
import { u, useUiScale } from "../theme";

/** One entry of an ActionMenu: its label (translated) and what it does. */
export interface MenuEntry {
  label: string;
  action?: () => void;
}

export interface ActionMenuProps {
  icon: ReactNode;
  /** The button's accessible name (translated). */
  label: string;
  entries: readonly MenuEntry[];
  /** Colour of the icon button. */
  colour?: string;
}

interface Anchor {
  top: number;
  right: number;
}

/**
 * An icon button that opens a menu of entries: the menu's right edge sits 8 units left of the
 * button's, just below it, as wide as its longest label plus 32 units. An entry closes the menu,
 * then runs its action. The keyboard moves through the entries; Escape, Tab or a tap outside
 * close it.
 */
export function ActionMenu({ icon, label, entries, colour }: ActionMenuProps): ReactNode {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const scale = useUiScale();
  const menuId = useId();

  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    if (!rect) return;
    setAnchor({ top: rect.bottom, right: document.documentElement.clientWidth - rect.right });
  };

  const closeMenu = (refocus: boolean) => {
    setAnchor(null);
    if (refocus) button.current?.focus();
  };

  useLayoutEffect(() => {
    if (anchor) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [anchor]);

  // The anchor is measured once; a window that changes size closes the menu rather than leave it adrift.
  useEffect(() => {
    if (!anchor) return;
    const onResize = () => setAnchor(null);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [anchor]);

  // The menu is gone before the action runs, so a dialog the action opens finds the focus on the button.
  const choose = (entry: MenuEntry) => {
    flushSync(() => closeMenu(true));
    entry.action?.();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const go = (i: number) => items[(i + items.length) % items.length]?.focus();
    switch (event.key) {
      case "ArrowDown":
        go(at + 1);
        break;
      case "ArrowUp":
        go(at - 1);
        break;
      case "Home":
        go(0);
        break;
      case "End":
        go(items.length - 1);
        break;
      case "Escape":
        // Kept from the modal below, which would otherwise close too.
        event.stopPropagation();
        closeMenu(true);
        break;
      case "Tab":
        closeMenu(true);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="icon-button action-menu-button"
        aria-label={translate(label)}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? menuId : undefined}
        style={{ color: colour }}
        onClick={() => (anchor ? closeMenu(false) : open())}
        onKeyDown={(e) => {
          if (e.key === "ArrowDown" && !anchor) {
            e.preventDefault();
            open();
          }
        }}
      >
        <span className="glyph-box" style={{ width: u(28), height: u(28) }}>{icon}</span>
      </button>
      {anchor &&
        createPortal(
          <>
            <div
              data-testid="menu-barrier"
              style={{ position: "fixed", inset: 0, zIndex: "var(--z-menu)" }}
              onPointerDown={(e) => {
                e.preventDefault();
                closeMenu(false);
              }}
            />
            <div
              ref={menu}
              id={menuId}
              role="menu"
              aria-label={translate(label)}
              className="action-menu"
              style={{ top: anchor.top + 8 * scale, right: anchor.right + 8 * scale }}
              onKeyDown={onMenuKeyDown}
            >
              {entries.map((entry, i) => (
                <button key={i} type="button" role="menuitem" tabIndex={-1} className="action-menu-item text-17" onClick={() => choose(entry)}>
                  {translate(entry.label)}
                </button>
              ))}
            </div>
          </>,
          document.body,
        )}
    </>
  );
}
