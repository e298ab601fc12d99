import { createContext, useContext } from "react";

/**
 * Hands an exported archive to the user: the window has its device save it into the Downloads
 * folder (answering true); the web client, with no device of its own, has the browser download it
 * (answering false, as the browser then shows the download itself).
 */
export type TableSaver = (archive: Uint8Array, name: string) => Promise<boolean>;

/** The browser's own download of the bytes under the name. */
export const browserDownload: TableSaver = async (archive, name) => {
  const url = URL.createObjectURL(new Blob([archive as Uint8Array<ArrayBuffer>], { type: "application/zip" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has read the address once the click is handled; it may let the bytes go later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return false;
};

export const TableSaverContext = createContext<TableSaver>(browserDownload);

export function useTableSaver(): TableSaver {
  return useContext(TableSaverContext);
}
