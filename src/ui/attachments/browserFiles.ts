import type { UploadSource } from "./uploadFile";

/** What the attachments need of the browser: the picker, a new tab and a download. */
export interface FilePlatform {
  /** Opens the file picker for one file of any type; null when the user cancels. */
  pickFile(): Promise<(UploadSource & { readonly name: string }) | null>;
  /** Shows the URL in a new tab, which displays the file or downloads it. */
  openUrl(url: string): void;
  /** Fails when the URL does not answer with the file; reads no more than its headers. */
  probe(url: string): Promise<void>;
  /** Hands the URL to the browser as a download under the name. */
  saveUrl(url: string, name: string): void;
}

/**
 * A hidden file input, in the page for as long as the picker is open (a detached input is not
 * offered a picker by every browser). A phone's browser offers its camera and recorder here too.
 * accept only suggests types to the picker; the user may still choose any file.
 */
export function pickFile(accept = ""): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    if (accept !== "") input.accept = accept;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const browserFiles: FilePlatform = {
  pickFile: () => pickFile(),
  openUrl(url) {
    window.open(url, "_blank", "noopener,noreferrer");
  },
  async probe(url) {
    // Another device's data files carry no cross-origin headers, so a window working on that
    // device's data learns only whether the device answers at all; its own device and the server
    // a web client came from tell the status too.
    const sameOrigin = new URL(url, location.href).origin === location.origin;
    const response = await fetch(url, { credentials: "omit", cache: "no-store", mode: sameOrigin ? "cors" : "no-cors" });
    await response.body?.cancel().catch(() => undefined);
    if (sameOrigin && !response.ok) throw new Error(`The file answered with status ${response.status}`);
  },
  saveUrl(url, name) {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  },
};
