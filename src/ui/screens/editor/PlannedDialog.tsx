import { useState, type ReactNode } from "react";
import { AmountField } from "../../shared/AmountField";
import { AppDialog } from "../../shared/AppDialog";
import { u } from "../../theme";

export interface PlannedDialogProps {
  planned: number;
  /** Receives the new planned amount: the field's number, or 0 when it is empty or not a number. */
  onSave: (planned: number) => void;
  close: (result?: boolean) => void;
}

/** Sets a budget's planned amount; an empty field means no plan. */
export function PlannedDialog({ planned, onSave, close }: PlannedDialogProps): ReactNode {
  const [value, setValue] = useState<number | null>(planned === 0 ? null : planned);
  return (
    <AppDialog
      title="设置预算"
      onConfirm={() => {
        onSave(value !== null && Number.isFinite(value) ? value : 0);
        close(true);
      }}
      content={
        <div style={{ padding: `${u(4)} ${u(16)} ${u(12)}` }}>
          <AmountField label="预算" value={value} onChanged={setValue} autoFocus />
        </div>
      }
    />
  );
}
