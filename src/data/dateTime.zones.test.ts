import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { DateTime, forgetLocalOffsets } from "./dateTime";

// The engine's own reading of local wall-clock fields, the reference the parser must agree with.
function engineEpochMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const local = new Date(0);
  local.setFullYear(y, mo, d);
  local.setHours(h, mi, s, ms);
  return local.getTime();
}

/** Hours since 1970 on the local wall clock next to every change of the zone's offset, 1900–2040. */
function hoursAroundChanges(): number[] {
  const hours: number[] = [];
  const start = Date.UTC(1900, 0, 1);
  const end = Date.UTC(2040, 0, 1);
  let before = new Date(start).getTimezoneOffset();
  for (let t = start; t < end; t += 1_800_000) {
    const offset = new Date(t).getTimezoneOffset();
    if (offset === before) continue;
    // Both sides of the change, as wall-clock hours before and after it.
    for (const minutes of [before, offset]) hours.push(Math.floor((t - minutes * 60_000) / 3_600_000));
    before = offset;
  }
  return hours;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
  forgetLocalOffsets();
});

// Sydney's Lord Howe Island moves its clocks by half an hour, São Paulo moved them at midnight,
// Shanghai kept summer time from 1986 to 1991 and a local mean time before 1901.
describe.each(["Europe/Berlin", "America/New_York", "Asia/Shanghai", "Australia/Lord_Howe", "America/Sao_Paulo", "UTC"])(
  "local texts in %s",
  (zone) => {
    it("read as the engine reads them, across every change of the clocks", () => {
      process.env.TZ = zone;
      forgetLocalOffsets();
      const changes = hoursAroundChanges();
      const anyFields = fc.tuple(
        fc.integer({ min: 1, max: 2100 }),
        fc.integer({ min: 0, max: 11 }),
        fc.integer({ min: 1, max: 31 }),
        fc.integer({ min: 0, max: 24 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 999 }),
      );
      // A wall-clock moment within two hours of a change, written back as fields.
      const nearChange = fc
        .tuple(fc.constantFrom(...(changes.length > 0 ? changes : [0])), fc.integer({ min: -7_200_000, max: 10_799_999 }))
        .map(([hour, within]) => {
          const d = new Date(hour * 3_600_000 + within);
          return [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()] as const;
        });
      fc.assert(
        fc.property(fc.oneof(anyFields, nearChange, nearChange), fc.integer({ min: 0, max: 999 }), ([y, mo, d, h, mi, s, ms], micros) => {
          const text = `${pad(y, 4)}-${pad(mo + 1)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${pad(micros, 3)}`;
          const parsed = DateTime.parse(text);
          expect([parsed.epochMs, parsed.micros, parsed.isUtc]).toEqual([engineEpochMs(y, mo, d, h, mi, s, ms), micros, false]);
        }),
        { numRuns: 20_000 },
      );
    });
  },
);
