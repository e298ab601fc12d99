/**
 * A name for a file that is to land in a folder without overwriting one already there: the name
 * itself when it is free, else its base with a count after "_" ("report.pdf" → "report_1.pdf" →
 * "report_2.pdf"). The extension is what follows the last ".", so "archive.tar.gz" becomes
 * "archive.tar_1.gz"; a name without "." gets the count at its end.
 */
export function uniqueName(name: string, exists: (candidate: string) => boolean): string {
  let candidate = name;
  while (exists(candidate)) candidate = nextName(candidate);
  return candidate;
}

/** The name with its count raised by one, or "_1" added when it has none. */
export function nextName(name: string): string {
  const dot = name.lastIndexOf(".");
  // A leading dot (".profile") starts no extension: the whole name is the base.
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const under = base.lastIndexOf("_");
  const count = under >= 0 ? base.slice(under + 1) : "";
  const next = /^\d+$/.test(count) ? `${base.slice(0, under)}_${Number(count) + 1}` : `${base}_1`;
  return next + extension;
}
