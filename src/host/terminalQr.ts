import { encodeQR } from "qr";

// Bright white on black, whatever the terminal's own colours: the library draws the light modules
// as blocks, which a light theme would otherwise turn into an inverted code that some phones
// cannot read.
const COLOURS = "\x1b[97;40m";
const RESET = "\x1b[0m";

/**
 * A QR code of the text as terminal lines, two rows of modules per line in half blocks, with its
 * quiet zone; for a phone's camera to open an address the device prints.
 */
export function terminalQr(text: string): string[] {
  return encodeQR(text, "ascii", { ecc: "medium" })
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => COLOURS + line + RESET);
}
