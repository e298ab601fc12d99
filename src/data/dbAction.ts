import { ArgumentError } from "./appException";

/** The data actions, in their fixed order. */
export const DB_ACTIONS = ["stat", "load", "get", "put", "putMany", "delete", "deleteMany", "clear"] as const;
export type DbAction = (typeof DB_ACTIONS)[number];

const MUTATING: ReadonlySet<DbAction> = new Set(["put", "delete", "putMany", "deleteMany", "clear"]);

export function isMutating(action: DbAction): boolean {
  return MUTATING.has(action);
}

/** Finds the action with exactly this name (case-sensitive). */
export function parseDbAction(name: string): DbAction {
  const action = DB_ACTIONS.find((a) => a === name);
  if (action === undefined) throw new ArgumentError(`Invalid argument (name): No enum value with that name: "${name}"`);
  return action;
}
