import { useEffect, useRef, type ReactNode } from "react";
import type { AppState } from "../../../app/appState";
import { reorderItems } from "../../../app/itemRules";
import { translate } from "../../../app/translate";
import type { Budget } from "../../../data/records/budget";
import { createBudgetItem, type BudgetItem } from "../../../data/records/budgetItem";
import { UNCATEGORISED_ID } from "../../../data/records/pseudoCategories";
import { useAppState } from "../../appStateContext";
import type { AttachmentService } from "../../attachments/attachmentService";
import { AttachmentManager, AttachmentRows } from "../../attachments/AttachmentManager";
import { budgetAttachments, useAttachments } from "../../attachments/attachmentsContext";
import { formatTime } from "../../format";
import { usePage } from "../../navigation/pageContext";
import { confirm } from "../../shared/AppDialog";
import { ActionMenu } from "../../shared/ActionMenu";
import { Attachment, Back } from "../../shared/icons";
import { showModal, useOverlays } from "../../shared/modal";
import type { OverlayStore } from "../../shared/overlayStore";
import { iconSize, neutral } from "../../theme";
import { CategoryChip } from "./CategoryChip";
import "./editor.css";
import { ItemDialog } from "./ItemDialog";
import { ItemList } from "./ItemList";
import { PlannedDialog } from "./PlannedDialog";
import { TotalBar } from "./TotalBar";

/** How long a page without its budget waits before it closes itself on the root navigator. */
const CLOSE_EMPTY_MS = 30;

/**
 * The page of one budget (route "/budget"). Without a budget of that id (once the whole load is
 * in) it is empty; pushed over the list it then closes itself, in the pane it stays as the pane's
 * blank first page. The budget may vanish while open (deleted here or elsewhere): the same rule
 * applies then.
 */
export function BudgetEditorPage({ id }: { id: string }): ReactNode {
  const state = useAppState();
  const overlays = useOverlays();
  const attachments = useAttachments();
  const page = usePage();
  const budget = state.budgetById(id);
  const closesWhenEmpty = page.navigator.kind === "root" && !page.isFirst;
  // Not missing yet while the rest of a long load is coming: the budget may be in a later part.
  const missing = budget === undefined && !state.loading;
  const close = useRef(page.close);
  useEffect(() => {
    close.current = page.close;
  });
  const closed = useRef(false);

  useEffect(() => {
    if (!missing || !closesWhenEmpty || closed.current) return;
    const timer = setTimeout(() => {
      closed.current = true;
      close.current();
    }, CLOSE_EMPTY_MS);
    return () => clearTimeout(timer);
  }, [missing, closesWhenEmpty]);

  if (budget === undefined) return <div className="ed-empty" />;
  // Keyed by the id: another budget in the same page starts from scratch.
  return (
    <BudgetEditor
      key={budget.id}
      state={state}
      overlays={overlays}
      attachments={attachments}
      budget={budget}
      showBack={!page.isFirst}
      onBack={page.close}
    />
  );
}

interface BudgetEditorProps {
  state: AppState;
  overlays: OverlayStore;
  attachments: AttachmentService;
  budget: Budget;
  showBack: boolean;
  onBack: () => void;
}

function BudgetEditor({ state, overlays, attachments, budget, showBack, onBack }: BudgetEditorProps): ReactNode {
  const id = budget.id;
  const category = state.categoryById(budget.category) ?? state.categoryById(UNCATEGORISED_ID)!;
  const titleHint = translate("标题");
  const notesHint = translate("备注...");

  // The fields show the held record itself: a commit from another device that replaces it brings
  // its texts into the fields on the next render, and typing writes straight into it.
  const edit = (change: (b: Budget) => boolean | void) => state.editBudget(id, change);

  const openItemDialog = (existing?: BudgetItem) => {
    const item = existing ?? createBudgetItem();
    void showModal<boolean>(overlays, (closeDialog) => (
      <ItemDialog
        item={item}
        isNew={existing === undefined}
        close={closeDialog}
        onSave={(values) =>
          edit((b) => {
            if (existing === undefined) {
              Object.assign(item, values);
              b.items.push(item);
              return;
            }
            const target = b.items.find((i) => i.id === item.id);
            if (target === undefined) return false;
            Object.assign(target, values);
          })
        }
      />
    ));
  };

  const openPlannedDialog = () => {
    void showModal<boolean>(overlays, (closeDialog) => (
      <PlannedDialog
        planned={budget.planned}
        close={closeDialog}
        onSave={(planned) =>
          edit((b) => {
            b.planned = planned;
          })
        }
      />
    ));
  };

  const attachmentMenu = [
    // Failures of the flow go to the window's error handler; the list changes only once the file is through.
    { label: "上传附件", action: () => attachments.addAttachment(id, budgetAttachments(state, id)).catch(attachments.report) },
    {
      label: "附件管理",
      action: () => void showModal(overlays, () => <AttachmentManager service={attachments} budgetId={id} />),
    },
  ];

  const toggleItemDone = (item: BudgetItem) =>
    edit((b) => {
      const target = b.items.find((i) => i.id === item.id);
      if (target === undefined) return false;
      target.done = !target.done;
    });

  const deleteItem = async (item: BudgetItem) => {
    if (!(await confirm(overlays, "确认删除所选项目？"))) return;
    edit((b) => {
      const at = b.items.findIndex((i) => i.id === item.id);
      if (at < 0) return false;
      b.items.splice(at, 1);
    });
  };

  return (
    <div className="ed-page">
      <div className="ed-bar">
        {showBack && (
          <button type="button" className="ed-bar-back" aria-label={translate("返回")} onClick={onBack}>
            <Back style={iconSize(24)} />
          </button>
        )}
        <input
          className={showBack ? "ed-title" : "ed-title ed-title-first"}
          value={budget.title}
          placeholder={titleHint}
          aria-label={titleHint}
          autoComplete="off"
          onChange={(e) => {
            const text = e.target.value;
            edit((b) => {
              b.title = text;
            });
          }}
        />
        <ActionMenu icon={<Attachment style={iconSize(24)} color={neutral(0.1)} />} label="附件" entries={attachmentMenu} />
      </div>
      <div className="ed-body">
        <div className="ed-header">
          <span className="ed-time">{formatTime(budget.createdAt)}</span>
          <CategoryChip
            category={category}
            choices={state.pickerCategories()}
            onChoose={(c) =>
              edit((b) => {
                b.category = c.id;
              })
            }
          />
        </div>
        <div className="ed-notes-card">
          <textarea
            className="ed-notes"
            rows={2}
            value={budget.content}
            placeholder={notesHint}
            aria-label={translate("预算备注")}
            onChange={(e) => {
              const text = e.target.value;
              edit((b) => {
                b.content = text;
              });
            }}
          />
          {budget.attachments.length > 0 && (
            <div className="ed-attachments">
              <AttachmentRows service={attachments} budgetId={id} names={budget.attachments} />
            </div>
          )}
        </div>
        <ItemList
          items={budget.items}
          onReorder={(oldIndex, dropIndex) => edit((b) => reorderItems(b.items, oldIndex, dropIndex))}
          onEdit={(item) => openItemDialog(item)}
          onToggleDone={toggleItemDone}
          onDelete={(item) => void deleteItem(item)}
          onAdd={() => openItemDialog()}
        />
        <TotalBar budget={budget} onEditPlanned={openPlannedDialog} />
      </div>
    </div>
  );
}
