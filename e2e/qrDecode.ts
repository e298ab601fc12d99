import type { Locator } from "@playwright/test";
import jsQR from "jsqr";

/**
 * Reads the QR code an element shows as a camera would: from a screenshot of the screen's pixels,
 * decoded by an independent decoder; null when no code can be read.
 */
export async function decodeShownQr(element: Locator): Promise<string | null> {
  const png = (await element.screenshot()).toString("base64");
  // The page's own canvas turns the screenshot back into pixels; the decoding happens here.
  const { width, height, data } = await element.page().evaluate(async (source) => {
    const image = new Image();
    image.src = `data:image/png;base64,${source}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(data), width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
}
