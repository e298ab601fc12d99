import { useState, type ReactNode } from "react";
import { translate } from "../../../app/translate";
import type { BudgetItem } from "../../../data/records/budgetItem";
import { AmountField } from "../../shared/AmountField";
import { AppDialog } from "../../shared/AppDialog";
import { CountField } from "../../shared/CountField";

/** What the item dialog hands back on confirm, defaults already applied. */
export interface ItemValues {
  name: string;
  cost: number;
  count: number;
  remark: string;
}

export interface ItemDialogProps {
  /** The item whose values the dialog starts from; it is never written by the dialog itself. */
  item: BudgetItem;
  isNew: boolean;
  onSave: (values: ItemValues) => void;
  close: (result?: boolean) => void;
}

/**
 * Adds or edits one line item on local copies of its values, so "取消" leaves the item as it was.
 * Confirm needs a name and a cost (a lone point already counts as 0).
 */
export function ItemDialog({ item, isNew, onSave, close }: ItemDialogProps): ReactNode {
  const [name, setName] = useState(item.name);
  const [cost, setCost] = useState<number | null>(item.cost === 0 ? null : item.cost);
  const [count, setCount] = useState<number | null>(item.count);
  const [remark, setRemark] = useState(item.remark);
  const nameHint = translate("名称");
  const remarkHint = translate("备注");
  return (
    <AppDialog
      title={isNew ? "添加项目" : "编辑项目"}
      confirmDisabled={name === "" || cost === null}
      onConfirm={() => {
        if (name === "" || cost === null) return;
        onSave({ name, cost, count: count ?? 1, remark });
        close(true);
      }}
      content={
        <div className="ed-dialog">
          <div className="filled-field">
            <input
              autoFocus
              value={name}
              placeholder={nameHint}
              aria-label={nameHint}
              autoComplete="off"
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <div className="ed-dialog-row">
            <AmountField label="预算/花费" value={cost} onChanged={setCost} className="ed-dialog-cost" />
            <span className="ed-dialog-x" aria-hidden>
              x
            </span>
            <CountField value={count} onChanged={setCount} className="ed-dialog-count" />
          </div>
          <div className="filled-field">
            <textarea
              className="ed-remark"
              rows={3}
              value={remark}
              placeholder={remarkHint}
              aria-label={remarkHint}
              onChange={(e) => setRemark(e.target.value)}
            />
          </div>
        </div>
      }
    />
  );
}
