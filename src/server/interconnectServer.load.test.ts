import { describe, expect, it } from "vitest";
import { holdHostileLoad, rightClientWorks } from "./load.fixture";
import { cipher, codeOf, startTestServer, until } from "./server.fixture";

const CODE = codeOf("123456");
const MB = 1024 * 1024;

describe("the LAN server under hostile load", () => {
  it("keeps serving a right code while slow bodies, unfinished headers and refused upgrades are held, and logs each kind once", async () => {
    const t = await startTestServer("123456");
    const before = process.memoryUsage().rss;
    // Six addresses with 600 of each kind: a hundred unfinished headers each, past the bound of 64 an address.
    const load = holdHostileLoad({ port: t.port(), perKind: 600, addresses: 6 });
    try {
      await until(() => load.upgradesAnswered() === 600 && load.turnedAway() > 0, "the load to be answered or turned away");
      expect(await rightClientWorks(t.port(), cipher, CODE)).toBe(true);
      expect(process.memoryUsage().rss - before).toBeLessThan(150 * MB);
      const refusals = t.lines.filter((line) => line.startsWith("refused "));
      const kinds = refusals.map((line) => line.replace(/[:(].*/, ""));
      expect(kinds.length).toBeGreaterThan(0);
      expect(new Set(kinds).size).toBe(kinds.length);
      // Beside those, only the right client's requests have lines: none per refused upgrade or connection.
      expect(t.lines.length - refusals.length).toBe(2);
    } finally {
      load.release();
    }
  }, 60_000);
});
