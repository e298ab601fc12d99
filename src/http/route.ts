import type { ServerRequest, ServerResponse } from "./message";

export type Params = Readonly<Record<string, string>>;

/** One entry of a server's route table: the methods it takes, the paths it claims, its handler. */
export interface Route {
  readonly name: string;
  readonly methods: readonly string[];
  /** The route's parameters when the raw path matches, else null. */
  match(path: string): Params | null;
  handle(request: ServerRequest, params: Params): Promise<ServerResponse>;
}

export const exactly =
  (expected: string) =>
  (path: string): Params | null =>
    path === expected ? {} : null;

/** The table as given; a second route of one name is a mistake of the table, refused at once. */
export function checkedRoutes<R extends Route>(routes: R[]): R[] {
  const names = new Set<string>();
  for (const route of routes) {
    if (names.has(route.name)) throw new Error(`Route ${route.name} is registered twice`);
    names.add(route.name);
  }
  return routes;
}
