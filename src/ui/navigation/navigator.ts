import { Emitter } from "../../data/emitter";

/** The arguments a route is opened with: a text-keyed map. */
export type RouteArguments = Readonly<Record<string, unknown>>;

export interface RouteEntry {
  readonly name: string;
  readonly args: RouteArguments;
  /** Unique per push, so a page opened twice is two pages. */
  readonly key: number;
  /** Whether the page slides in: always on the window, in the pane unless "animate" is false. */
  readonly animate: boolean;
}

let nextKey = 1;

/** A stack of pages, held outside React; views subscribe to it. */
export class Navigator {
  private stack: RouteEntry[];
  private readonly changes = new Emitter<void>();

  constructor(initialRoute: string, readonly kind: "root" | "pane") {
    this.stack = [{ name: initialRoute, args: {}, key: nextKey++, animate: false }];
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  push(name: string, args: RouteArguments = {}): RouteEntry {
    const entry = this.entryFor(name, args);
    this.stack = [...this.stack, entry];
    this.changes.emit();
    return entry;
  }

  /** Pushes the page and removes every page below it. */
  pushAndClear(name: string, args: RouteArguments = {}): RouteEntry {
    const entry = this.entryFor(name, args);
    this.stack = [entry];
    this.changes.emit();
    return entry;
  }

  private entryFor(name: string, args: RouteArguments): RouteEntry {
    return { name, args, key: nextKey++, animate: this.kind === "root" || args.animate !== false };
  }

  /** Closes the top page unless it is the only one; answers whether it did. */
  pop(): boolean {
    if (!this.canPop()) return false;
    this.stack = this.stack.slice(0, -1);
    this.changes.emit();
    return true;
  }

  /** Closes a given page wherever it stands in the stack. */
  remove(key: number): void {
    if (this.stack.length <= 1 || !this.stack.some((e) => e.key === key)) return;
    this.stack = this.stack.filter((e) => e.key !== key);
    this.changes.emit();
  }
}
