import { hex, utf8, type WirePrimitives } from "./primitives";

/** The auth code of a password: its MD5 digest as 32 lowercase hex digits. The empty password has one too. */
export function passwordCode(primitives: WirePrimitives, password: string): string {
  return hex(primitives.md5(utf8(password)));
}
