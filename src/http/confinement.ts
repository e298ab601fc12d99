import path from "node:path";

/**
 * Whether `target` lies below `folder` (both absolute, links already resolved as the caller
 * wants them): the folder itself is not inside it. Only a whole ".." step leaves the folder, so a
 * name that merely begins with two dots ("..notes") is inside.
 */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
