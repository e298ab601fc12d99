import { useState, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { iconSize, neutral, u } from "../theme";
import { AppDialog } from "./AppDialog";
import { Eye, EyeOff } from "./icons";
import { useModalClose } from "./modal";

export interface TextInputDialogProps {
  title: string;
  initialText: string;
  /** Shown while the field is empty (translated). */
  hint: string;
  /** Whether an empty text may be confirmed. */
  allowEmpty: boolean;
  onConfirm: (text: string) => void;
  /** Hides the characters, with an eye button that shows them. */
  obscure?: boolean;
  /** Whether the text may be confirmed; confirm stays disabled while it answers false. */
  accepts?: (text: string) => boolean;
  /** The on-screen keyboard to offer: digits only for a number. */
  inputMode?: "text" | "numeric";
}

/** A dialog with one single-line field that takes the focus; confirm hands over the text and closes with it. */
export function TextInputDialog({ title, initialText, hint, allowEmpty, onConfirm, obscure = false, accepts, inputMode }: TextInputDialogProps): ReactNode {
  const close = useModalClose();
  const [text, setText] = useState(initialText);
  const [hidden, setHidden] = useState(obscure);
  return (
    <AppDialog
      title={title}
      confirmDisabled={(!allowEmpty && text === "") || (accepts !== undefined && !accepts(text))}
      onConfirm={() => {
        onConfirm(text);
        close(text);
      }}
      content={
        <div style={{ padding: `${u(4)} ${u(16)} ${u(12)}` }}>
          <div className="filled-field">
            <input
              autoFocus
              type={hidden ? "password" : "text"}
              inputMode={inputMode}
              value={text}
              placeholder={translate(hint)}
              aria-label={translate(hint) || translate(title)}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setText(e.target.value)}
            />
            {obscure && (
              <button
                type="button"
                className="icon-button"
                style={{ width: u(40), height: u(40), color: neutral(0.5) }}
                aria-label={translate(hidden ? "显示" : "隐藏")}
                aria-pressed={!hidden}
                onClick={() => setHidden((h) => !h)}
              >
                {hidden ? <Eye style={iconSize(20)} /> : <EyeOff style={iconSize(20)} />}
              </button>
            )}
          </div>
        </div>
      }
    />
  );
}
