/*
 * Checks the record list against a plain array that does the same work in the simplest way. Random
 * sequences of steps are applied to both, and lookups, order and object identity must agree along
 * the way and at the end. A second, fixed case removes enough records to make the list close its
 * gaps in the middle of the run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RecordList } from "./recordList";

interface Item {
  id: string;
  n: number;
}

/**
 * "read" goes through `items`, which closes pending gaps; "holdsStale" asks for an object that an
 * earlier replace took out, though its id may still be held.
 */
type Step =
  | { op: "push"; id: string }
  | { op: "replace"; id: string }
  | { op: "remove"; id: string }
  | { op: "read" }
  | { op: "holdsStale"; id: string };

// Few ids, so that removals, re-adds and ids held twice happen often.
const id = fc.constantFrom("a", "b", "c", "d", "e");
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant("push" as const), id }),
  fc.record({ op: fc.constant("replace" as const), id }),
  fc.record({ op: fc.constant("remove" as const), id }),
  fc.constant({ op: "read" as const }),
  fc.record({ op: fc.constant("holdsStale" as const), id }),
);

describe("RecordList", () => {
  // The plain array with a walk from the front and a splice per removal is what the list stands in for.
  it("keeps the order, lookups and identity of a list walked from the front", () => {
    fc.assert(
      fc.property(fc.array(id, { maxLength: 8 }), fc.array(step, { maxLength: 80 }), (start, steps) => {
        let n = 0;
        const initial = start.map((key) => ({ id: key, n: n++ }));
        const model: Item[] = [...initial];
        // The list keeps the array it is given and changes it in place, so it gets its own copy;
        // sharing one with the model would make the comparison meaningless.
        const list = new RecordList<Item>([...initial]);
        const retired: Item[] = [];
        for (const s of steps) {
          if (s.op === "push") {
            const item = { id: s.id, n: n++ };
            model.push(item);
            list.push(item);
          } else if (s.op === "replace") {
            const at = model.findIndex((r) => r.id === s.id);
            expect(list.indexOf(s.id) >= 0).toBe(at >= 0);
            if (at < 0) continue;
            const item = { id: s.id, n: n++ };
            retired.push(model[at]!);
            model[at] = item;
            list.replaceAt(list.indexOf(s.id), item);
          } else if (s.op === "remove") {
            const at = model.findIndex((r) => r.id === s.id);
            if (at >= 0) model.splice(at, 1);
            list.removeFirst(s.id);
          } else if (s.op === "holdsStale") {
            const stale = retired.find((r) => r.id === s.id);
            if (stale) expect(list.holds(stale)).toBe(model.includes(stale));
          } else {
            expect(list.items).toEqual(model);
          }
          // `get` leaves a few pending gaps open, so positions are also checked between a removal
          // and the pass that closes its gap.
          for (const key of ["a", "b", "c", "d", "e"]) expect(list.get(key)).toBe(model.find((r) => r.id === key));
        }
        expect(list.items).toEqual(model);
        // With an id held twice this includes the later object, which a lookup by id alone would
        // miss.
        for (const item of model) expect(list.holds(item)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("closes the gaps of many removals in the order of the list", () => {
    const items = Array.from({ length: 1_000 }, (_, n) => ({ id: `r${n}`, n }));
    const list = new RecordList<Item>([...items]);
    const array = list.items;
    // This makes 334 removals. The 257th, of r768, finds 256 gaps pending and closes them first;
    // the last 78 stay open until `items` is read below.
    for (let n = 0; n < 1_000; n += 3) list.removeFirst(`r${n}`);
    expect(list.get("r3")).toBeUndefined();
    expect(list.get("r4")).toBe(items[4]);
    expect(list.items).toBe(array);
    expect(list.items.map((r) => r.n)).toEqual(items.filter((r) => r.n % 3 !== 0).map((r) => r.n));
  });
});
