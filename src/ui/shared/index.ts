// The shared views in one import.
export { showModal, useModalClose, useModalContext, useOverlays, ModalPlacement, OverlayHost } from "./modal";
export { OverlayStore } from "./overlayStore";
export type { ModalOptions, ModalPosition, ToastAlignment } from "./modal";
export { AppDialog, confirm } from "./AppDialog";
export type { AppDialogProps } from "./AppDialog";
export { TextInputDialog } from "./TextInputDialog";
export type { TextInputDialogProps } from "./TextInputDialog";
export { ChoiceDialog } from "./ChoiceDialog";
export type { ChoiceDialogProps, ChoiceOption } from "./ChoiceDialog";
export { ActionMenu } from "./ActionMenu";
export type { ActionMenuProps, MenuEntry } from "./ActionMenu";
export { SwipeActions } from "./SwipeActions";
export type { SwipeAction, SwipeActionsProps } from "./SwipeActions";
export { AmountField } from "./AmountField";
export type { AmountFieldProps } from "./AmountField";
export { CountField } from "./CountField";
export type { CountFieldProps } from "./CountField";
export { RadioMark } from "./RadioMark";
