import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { terminalQr } from "./terminalQr";

const SCALE = 4;
const ESCAPE = new RegExp(String.fromCharCode(27) + "\\[[0-9;]*m", "g");

/**
 * Reads terminal lines back as a camera would see them: each character is one module wide and two
 * high (its upper and lower half), light where the block is drawn; escapes carry no modules.
 */
function decodeTerminalQr(lines: readonly string[]): string | null {
  const rows = lines.map((line) => [...line.replace(ESCAPE, "")]);
  const width = Math.max(...rows.map((row) => row.length)) * SCALE;
  const height = rows.length * 2 * SCALE;
  const pixels = new Uint8ClampedArray(width * height * 4);
  const halves: Record<string, [boolean, boolean]> = { "█": [true, true], "▀": [true, false], "▄": [false, true], " ": [false, false] };
  rows.forEach((row, y) =>
    row.forEach((char, x) => {
      const half = halves[char];
      if (half === undefined) throw new Error(`unexpected character ${JSON.stringify(char)} in line ${y}`);
      half.forEach((light, h) => {
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) {
            const at = (((y * 2 + h) * SCALE + dy) * width + x * SCALE + dx) * 4;
            pixels.fill(light ? 255 : 0, at, at + 3);
            pixels[at + 3] = 255;
          }
      });
    }),
  );
  return jsQR(pixels, width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
}

describe("terminalQr", () => {
  it.each(["http://192.168.1.5:7750", "http://[2408:8207:1234:5678:9abc:def0:1234:5678]:65535", "http://home.example.com:7750"])(
    "draws %s so that a decoder reads it back exactly",
    (address) => {
      expect(decodeTerminalQr(terminalQr(address))).toBe(address);
    },
  );
});
