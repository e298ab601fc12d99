/** The 64-character id alphabet; ids draw from it without its first character, so never contain "0". */
export const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-";

/** 2016-04-03 18:20:06.518 UTC, the epoch of the length-carrying seconds group. */
const ID_EPOCH_MS = 1459707606518;

/** A source of random bytes; tests pass their own. */
export type RandomBytes = (count: number) => Uint8Array;

const defaultRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
};

/** The process-wide counters of {@link newRecordId}. */
const clock = { previousSeconds: 0, repeats: 0 };

function hexDigits(n: number): number {
  return Math.max(1, n.toString(16).length);
}

function drawCharacter(random: RandomBytes): string {
  for (;;) {
    const [a = 0, b = 0] = random(2);
    const position = (a & 63) || (b & 63);
    if (position !== 0) return ID_ALPHABET[position]!;
  }
}

function group(n: number, random: RandomBytes): string {
  let out = "";
  for (let i = hexDigits(n); i > 0; i--) out += drawCharacter(random);
  return out;
}

/** A new record id: random characters, whose count follows the clock and the repeats within a second. */
export function newRecordId(nowMs: number = Date.now(), random: RandomBytes = defaultRandomBytes): string {
  const seconds = Math.floor((nowMs - ID_EPOCH_MS) * 0.001);
  if (seconds === clock.previousSeconds) {
    clock.repeats += 1;
  } else {
    clock.repeats = 0;
    clock.previousSeconds = seconds;
  }
  return (
    group(6, random) + group(0, random) + (clock.repeats > 0 ? group(clock.repeats, random) : "") + group(seconds, random)
  );
}

/** A random integer from 0 to 99999999 in base 24 (digits 0-9, a-n): commit ids and node ids. */
export function newCommitId(random: () => number = Math.random): string {
  return Math.floor(random() * 100_000_000).toString(24);
}
