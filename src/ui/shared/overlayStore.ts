import type { ReactNode } from "react";

/** Where a dialog sits: at the top, in the middle or at the bottom edge (the default). */
export type ModalPosition = "Top" | "Center" | "Bottom";

/** Where a toast sits. */
export type ToastAlignment = "Top" | "Center" | "Bottom";

/** One open modal: its view, how its barrier behaves, and how to close it. */
export interface ModalEntry {
  readonly id: number;
  readonly view: ReactNode;
  readonly barrierDismissible: boolean;
  /** Escape closes it (without a result). */
  readonly escapeDismissible: boolean;
  readonly barrierColour: string;
  readonly position: ModalPosition;
  /** Closes the modal with a result; later calls do nothing. */
  readonly close: (result?: unknown) => void;
}

/** The toast on screen. */
export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly alignment: ToastAlignment;
}

/** How long a toast is shown, fades included (300 ms in, visible until 2 s, 300 ms out). */
export const TOAST_MS = 2300;

/**
 * The modal stack and the toast of one window, held outside React so that code outside the views
 * (an event handler after an await, the history) can open, read and close them; `OverlayHost`
 * renders whatever is here. The window creates one at start and hands it down.
 */
export class OverlayStore {
  private modalList: readonly ModalEntry[] = [];
  private currentToast: ToastEntry | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get modals(): readonly ModalEntry[] {
    return this.modalList;
  }

  get toast(): ToastEntry | null {
    return this.currentToast;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  newId(): number {
    return this.nextId++;
  }

  pushModal(entry: ModalEntry): void {
    this.modalList = [...this.modalList, entry];
    this.notify();
  }

  removeModal(id: number): void {
    const rest = this.modalList.filter((m) => m.id !== id);
    if (rest.length === this.modalList.length) return;
    this.modalList = rest;
    this.notify();
  }

  /**
   * Closes the top modal without a result, as Escape and the browser's back do. Answers false when
   * none is open or the top one must stay until its work is done (not `escapeDismissible`).
   */
  dismissTop(): boolean {
    const top = this.modalList[this.modalList.length - 1];
    if (!top?.escapeDismissible) return false;
    top.close();
    return true;
  }

  /** Shows a short message over everything for two seconds; a newer toast replaces it. */
  showToast(text: string, alignment: ToastAlignment = "Bottom"): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    const entry: ToastEntry = { id: this.newId(), text, alignment };
    this.currentToast = entry;
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this.currentToast === entry) {
        this.currentToast = null;
        this.notify();
      }
    }, TOAST_MS);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
