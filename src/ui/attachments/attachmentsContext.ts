import { createContext, useContext } from "react";
import type { AppState } from "../../app/appState";
import type { AttachmentList, AttachmentService } from "./attachmentService";

/** The window's attachment service, handed down from where the window starts. */
export const AttachmentsContext = createContext<AttachmentService | null>(null);

export function useAttachments(): AttachmentService {
  const service = useContext(AttachmentsContext);
  if (service === null) throw new Error("useAttachments outside the attachments provider");
  return service;
}

/** The attachment list of the budget the state holds under id now; a deleted budget takes no change. */
export function budgetAttachments(state: AppState, id: string): AttachmentList {
  return {
    current: () => state.budgetById(id)?.attachments ?? [],
    update: (change) =>
      state.editBudget(id, (budget) => {
        budget.attachments = change(budget.attachments);
      }),
  };
}
