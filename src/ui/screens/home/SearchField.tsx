/*
 * Draws a search input that keeps no text of its own. Typing and the clear button both send the
 * new text to onChange, and the field shows it only once the owner passes it back as text.
 */
import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { Clear, Search } from "../../shared/icons";
import { iconSize, neutral } from "../../theme";

export interface SearchFieldProps {
  text: string;
  /**
   * Also hides the clear button, so text already entered stays visible but cannot be changed.
   */
  disabled: boolean;
  /**
   * Gets the whole new text, not the keystroke; clearing sends an empty string.
   */
  onChange: (text: string) => void;
}

/**
 * The list's search field. It shows the state's search text, so a change made elsewhere replaces
 * what the field holds.
 */
export function SearchField({ text, disabled, onChange }: SearchFieldProps): ReactNode {
  return (
    <label className="home-search" data-disabled={disabled}>
      <Search style={iconSize(20)} color={neutral(0.3)} aria-hidden="true" />
      <input
        type="search"
        className="text-17"
        value={text}
        disabled={disabled}
        placeholder={translate("搜索预算")}
        aria-label={translate("搜索预算")}
        enterKeyHint="search"
        onChange={(event) => onChange(event.target.value)}
      />
      {text !== "" && !disabled && (
        <button
          type="button"
          className="icon-button home-search-clear"
          aria-label={translate("清除搜索")}
          onClick={() => onChange("")}
        >
          <Clear style={iconSize(20)} color={neutral(0.5)} />
        </button>
      )}
    </label>
  );
}
