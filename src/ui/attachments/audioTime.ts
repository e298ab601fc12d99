/** What the player knows, in whole milliseconds; null until the browser has said. */
export interface PlayerTimes {
  readonly duration: number | null;
  readonly position: number | null;
}

/** Hours without leading zeros, then two-digit minutes and seconds: 0:03:25. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/**
 * The full length before playing has moved, the time left once it has. A position without a
 * known length (a stream still loading) shows the time played so far.
 */
export function timeText({ duration, position }: PlayerTimes): string {
  if (duration === null) return position === null ? "00:00:00" : formatDuration(position);
  if (position === null) return formatDuration(duration);
  return formatDuration(duration - position);
}

/** Slider value 0…1; 0 at the start, at the end and while either time is unknown. */
export function sliderValue({ duration, position }: PlayerTimes): number {
  if (duration === null || position === null || position < 1 || position >= duration) return 0;
  return position / duration;
}

/** Where a slider value v seeks to, in milliseconds. */
export function seekTarget(v: number, duration: number): number {
  return Math.round(v * duration);
}

/** The name without its last extension, the rest joined without dots: "my.song.mp3" → "mysong". */
export function displayName(name: string): string {
  const parts = name.split(".");
  if (parts.length > 1) parts.pop();
  return parts.join("");
}
