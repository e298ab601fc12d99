/** The error type of the data layer: a type and a message. */
export class AppException extends Error {
  constructor(
    readonly type: string,
    readonly detail: string,
  ) {
    super(`AppException: Type:${type}, Message:${detail}`);
    this.name = "AppException";
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised when a caller hands a wrongly shaped value (a bad enum name, a wrongly typed parameter). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** Raised when an operation is asked of something not in a state to do it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** The text form of any thrown value, as failure replies carry it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.message;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const prefix = typeof code === "string" ? `${error.name}(${code})` : error.name;
    return `${prefix}: ${error.message}`;
  }
  return String(error);
}
