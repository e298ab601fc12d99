/** A broadcast stream: every listener receives every value, in the order of emission. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** The read side of an {@link Emitter}. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}
