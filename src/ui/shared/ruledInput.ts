import { useRef, type ChangeEvent } from "react";
import type { TextEditState } from "../inputRules";

type Rules = (previous: TextEditState, next: TextEditState) => TextEditState;

/**
 * Binds an uncontrolled input to input rules: every edit is run through `rules` and the field
 * shows the result with the selection it gives. Uncontrolled, because a controlled React input
 * puts the cursor at the end whenever its value is replaced, and the rules place it themselves.
 * `onText` hears each change of the ruled text.
 */
export function useRuledInput(initialText: string, rules: Rules, onText: (text: string) => void) {
  const ref = useRef<HTMLInputElement>(null);
  const last = useRef<TextEditState>({ text: initialText, selectionStart: initialText.length, selectionEnd: initialText.length });

  const show = (state: TextEditState) => {
    const input = ref.current;
    if (!input) return;
    if (input.value !== state.text) input.value = state.text;
    if (document.activeElement === input) input.setSelectionRange(state.selectionStart, state.selectionEnd);
  };

  const apply = () => {
    const input = ref.current;
    if (!input) return;
    const next: TextEditState = {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    };
    const result = rules(last.current, next);
    const changed = result.text !== last.current.text;
    last.current = result;
    show(result);
    if (changed) onText(result.text);
  };

  return {
    /** Spread onto the input element. */
    inputProps: {
      ref,
      defaultValue: initialText,
      autoComplete: "off",
      onChange: (event: ChangeEvent<HTMLInputElement>) => {
        // Mid-composition text is the input method's; the rules see it once it is committed.
        if ((event.nativeEvent as InputEvent).isComposing) return;
        apply();
      },
      onCompositionEnd: apply,
      onSelect: () => {
        const input = ref.current;
        if (!input) return;
        last.current = { ...last.current, selectionStart: input.selectionStart ?? 0, selectionEnd: input.selectionEnd ?? 0 };
      },
    },
    /** Replaces the text (cursor at its end), as a button does; `onText` hears it. */
    replace: (text: string) => {
      const state = { text, selectionStart: text.length, selectionEnd: text.length };
      const changed = text !== last.current.text;
      last.current = state;
      show(state);
      if (changed) onText(text);
    },
    /** The text the field holds now. */
    text: () => last.current.text,
  };
}
