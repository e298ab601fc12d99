/*
 * Renders the row of buttons shown under batch mode. It keeps no state: the two counts decide
 * which buttons are enabled and how the toggle reads, and presses go straight to the caller's
 * callbacks, so the bar changes only when new counts come in.
 */
import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { AllItems, Delete, Move } from "../../shared/icons";
import { colours, iconSize, neutral } from "../../theme";

export interface BatchBarProps {
  selectedCount: number;
  shownCount: number;
  onMove: () => void;
  onDelete: () => void;
  onToggleAll: () => void;
}

/** The bar of batch mode: move and delete the selection, select all or none. */
export function BatchBar({ selectedCount, shownCount, onMove, onDelete, onToggleAll }: BatchBarProps): ReactNode {
  const any = selectedCount > 0;
  // Compares counts, not ids: 3 selected of 3 shown offers "取消全选", 2 of 3 offers "全选". Zero of
  // zero counts as all too.
  const all = selectedCount === shownCount;
  // The toggle's label changes with the selection, so its key below stays "全选" and React keeps the
  // same button element.
  const buttons = [
    { label: "移动", icon: Move, enabled: any, colour: neutral(0.3), action: onMove },
    { label: "删除", icon: Delete, enabled: any, colour: neutral(0.3), action: onDelete },
    {
      label: all ? "取消全选" : "全选",
      icon: AllItems,
      enabled: true,
      colour: all ? colours.primaryText : colours.secondaryText,
      action: onToggleAll,
    },
  ];
  return (
    <div className="home-batch-bar" role="toolbar" aria-label={translate("批量操作")}>
      {buttons.map(({ label, icon: Icon, enabled, colour, action }) => (
        <button
          key={label === "取消全选" ? "全选" : label}
          type="button"
          className="home-batch-button text-15"
          style={{ color: colour }}
          disabled={!enabled}
          onClick={action}
        >
          <Icon style={iconSize(28)} color={colour} aria-hidden="true" />
          <span>{translate(label)}</span>
        </button>
      ))}
    </div>
  );
}
