import { useLayoutEffect, type RefObject } from "react";

/**
 * Scales a one-line element's text down until it fits its width, never up: the stylesheet's size
 * where there is room, smaller where there is not, so nothing of it is cut. Gaps inside it should
 * be in em so that they shrink with the text. Fits again when the element's parent changes size,
 * when the web font arrives, and when `content` changes.
 */
export function useShrinkToFit(ref: RefObject<HTMLElement | null>, content: string): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      element.style.fontSize = "";
      const room = element.clientWidth;
      const natural = element.scrollWidth;
      if (natural <= room || room === 0) return;
      const size = parseFloat(getComputedStyle(element).fontSize);
      // A little under the exact ratio: widths of glyphs do not scale to the last sub-pixel.
      element.style.fontSize = `${Math.floor(((size * room) / natural) * 0.98 * 100) / 100}px`;
    };
    fit();
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    // The parent keeps its size whatever the text's: watching it cannot feed back into itself.
    const parent = element.parentElement;
    if (parent === null || typeof ResizeObserver === "undefined") return () => void (live = false);
    const observer = new ResizeObserver(fit);
    observer.observe(parent);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [ref, content]);
}
