/*
 * Checks that requests for the database share one copy on disk per data version, that a replaced
 * copy is removed, and that closing leaves nothing behind. The first test goes through a running
 * server over HTTP and records each file its snapshot callback is handed. The property test drives
 * DatabaseCopies directly, with a snapshot that writes the version number as the copy's content,
 * and compares the folder with a small model after each random step. The last test makes the
 * snapshot fail once.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { budgetToJson, createBudget } from "../data/records/budget";
import type { StoreDatabase } from "../data/storeDatabase";
import { DatabaseCopies, type DatabaseCopyLease } from "./databaseCopies";
import { rawRequest, startTestServer } from "./server.fixture";

describe("the database as a data file", () => {
  it("is served from one copy per data version, which goes when the data changes and when the server stops", async () => {
    const copies: string[] = [];
    // The snapshot callback has to be passed in before the server, and with it the database,
    // exists. It reads this variable only when a request asks for a copy, by which time it is
    // filled in.
    let database: StoreDatabase | null = null;
    // Without a password, so that a HEAD (which carries no code) is served too.
    const t = await startTestServer("", {
      snapshot: (file) => {
        copies.push(file);
        return database!.snapshotTo(file);
      },
    });
    database = t.database;
    const put = (id: string) => t.node.execute("put", "budget", "n", budgetToJson(createBudget({ id, title: `budget ${id}` })));
    await put("first");
    const get = (headers: Record<string, string> = {}, method = "GET") =>
      rawRequest(t.port(), method, "/budget.db", headers);

    const whole = await get();
    expect(whole.status).toBe(200);
    const size = whole.body.length;
    const head = await get({}, "HEAD");
    // The two ranges meet without a gap: for a file of 8192 bytes the second one is answered as
    // "bytes 100-8191/8192", because the last position is the size less one.
    const pieces = [await get({ range: "bytes=0-99" }), await get({ range: "bytes=100-" })];
    const unchanged = await get({ "if-modified-since": String(whole.headers["last-modified"]) });
    expect([head.status, ...pieces.map((p) => p.status), unchanged.status]).toEqual([200, 206, 206, 304]);
    expect(head.headers["content-length"]).toBe(String(size));
    expect(pieces.map((p) => p.headers["content-range"])).toEqual([`bytes 0-99/${size}`, `bytes 100-${size - 1}/${size}`]);
    expect(Buffer.concat(pieces.map((p) => p.body)).equals(whole.body)).toBe(true);
    expect(new Set([whole, head, ...pieces].map((r) => r.headers["last-modified"])).size).toBe(1);
    // Five requests, one after the other, and a single snapshot: the current copy stays on disk
    // between them even while nobody leases it.
    expect(copies).toHaveLength(1);

    // A change makes the next request take a new copy, and the old one is removed.
    await put("second");
    expect((await get({ range: "bytes=0-" })).body.length).toBeGreaterThan(0);
    expect(copies).toHaveLength(2);
    // The first copy had no lease left, so it was deleted at the moment the newer version retired
    // it.
    expect(copies.map((file) => existsSync(file))).toEqual([false, true]);

    await t.server.stop();
    expect(copies.map((file) => existsSync(file))).toEqual([false, false]);
  });
});

describe("the database copies", () => {
  let temp: string;
  let database: string;
  beforeAll(() => {
    temp = mkdtempSync(join(tmpdir(), "copies-"));
    database = join(temp, "budget.db");
    // The copies take only a modification time from this file; their content comes from the
    // snapshot callbacks.
    writeFileSync(database, "db");
  });
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  // The "requests" step starts one request per array entry, and true means a commit just before
  // that request. A bare commit touches no copy until the next request notices the new version.
  type Step =
    | { kind: "requests"; commitsBefore: boolean[] }
    | { kind: "release"; pick: number }
    | { kind: "commit" }
    | { kind: "close" };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("requests" as const), commitsBefore: fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }) }),
    fc.record({ kind: fc.constant("release" as const), pick: fc.nat() }),
    fc.constant({ kind: "commit" as const }),
    fc.constant({ kind: "close" as const }),
  );

  it("takes a copy once per version for requests at once or apart, keeps each while it is leased, and leaves nothing", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const folder = mkdtempSync(join(temp, "run-"));
        let version = 0;
        let snapshots = 0;
        // A copy holds the version of the data when it is written, a turn after it was asked for.
        const copies = new DatabaseCopies({
          snapshot: async (file) => {
            snapshots++;
            // The delay lets later commits of the same step land before the write. From version 0,
            // commitsBefore [false, true] asks for versions 0 and 1, yet both files may hold "1",
            // which is why the content is compared with "at least" and not with equality.
            await new Promise((resolve) => setImmediate(resolve));
            writeFileSync(file, String(version));
          },
          version: () => String(version),
          tempFolder: folder,
        });
        // The model: the version the current copy holds (null when there is none) and the copies taken.
        let current: number | null = null;
        let currentFolder = "";
        let expectedSnapshots = 0;
        const held: Array<{ lease: DatabaseCopyLease; version: number }> = [];
        for (const s of steps) {
          if (s.kind === "requests") {
            // The leases are requested without awaiting in between, so a copy can be retired while
            // it is still being written. The version is kept in a constant for each request
            // because later entries raise the shared counter.
            const asked = s.commitsBefore.map((commit) => {
              if (commit) version++;
              if (current !== version) expectedSnapshots++;
              current = version;
              const at = version;
              return copies.lease(database).then((lease) => ({ lease, version: at }));
            });
            const answered = await Promise.all(asked);
            held.push(...answered);
            // The last request of the step asked for the newest version, so its folder is the
            // current copy's.
            currentFolder = dirname(answered[answered.length - 1]!.lease.file);
          } else if (s.kind === "release" && held.length > 0) {
            // The modulo turns any number into a valid index: pick 7 with 3 leases held releases
            // the one at index 1. With none held the step does nothing.
            held.splice(s.pick % held.length, 1)[0]!.lease.release();
          } else if (s.kind === "commit") {
            version++;
          } else if (s.kind === "close") {
            // The promise is awaited only after the leases are released, since it settles when the
            // last copy is gone and would otherwise wait forever. Later steps may lease again and
            // get a new copy.
            const closed = copies.close();
            current = null;
            for (const h of held.splice(0)) h.lease.release();
            await closed;
            expect(readdirSync(folder)).toEqual([]);
          }
          expect(snapshots).toBe(expectedSnapshots);
          // A lease reads a copy no older than the data it asked for; leases of one version share one.
          for (const h of held) expect(Number(readFileSync(h.lease.file, "utf8"))).toBeGreaterThanOrEqual(h.version);
          const files = new Map(held.map((h) => [h.lease.file, h.version]));
          // Leases that share a file collapse into one map entry. Two files for the same version
          // would give more entries than distinct versions.
          expect(new Set(files.values()).size).toBe(files.size);
          // On disk: the current copy and the ones still leased, nothing else.
          const kept = new Set([...files.keys()].map((file) => dirname(file)));
          if (current !== null) kept.add(currentFolder);
          expect(readdirSync(folder).map((name) => join(folder, name)).sort()).toEqual([...kept].sort());
        }
        for (const h of held.splice(0)) h.lease.release();
        await copies.close();
        expect(readdirSync(folder)).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });

  it("lets a request after a failed copy try again", async () => {
    const folder = mkdtempSync(join(temp, "failing-"));
    let fail = true;
    const copies = new DatabaseCopies({
      snapshot: async (file) => {
        if (fail) throw new Error("disk full");
        writeFileSync(file, "copy");
      },
      // The version stays the same, so the second request succeeds only if the failed copy was
      // dropped and not reused.
      version: () => "v",
      tempFolder: folder,
    });
    await expect(copies.lease(database)).rejects.toThrow("disk full");
    expect(readdirSync(folder)).toEqual([]);
    fail = false;
    const lease = await copies.lease(database);
    expect(readFileSync(lease.file, "utf8")).toBe("copy");
    lease.release();
    await copies.close();
    expect(readdirSync(folder)).toEqual([]);
  });
});
