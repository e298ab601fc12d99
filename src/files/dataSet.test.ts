/*
 * Checks how DataSet orders its jobs, using promises the tests settle by hand instead of real
 * backups or imports. The first suite plays random sequences of asking and finishing against a
 * small model of the queue, comparing the two after each step that changes something. The
 * migration tests then use a stubbed fetch to show which part of a takeover waits in the queue and
 * that a refused address is never fetched from.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StoreDatabase } from "../data/storeDatabase";
import { DataSet } from "./dataSet";

/** Lets every promise that can settle do so. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type Action = { kind: "ask"; whole: boolean } | { kind: "finish"; pick: number; fails: boolean };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant("ask" as const), whole: fc.boolean() }),
  fc.record({ kind: fc.constant("finish" as const), pick: fc.nat(), fails: fc.boolean() }),
);

describe("the turns of the data-set jobs", () => {
  it("runs a whole-set job alone, after everything asked before it, and attachment jobs together between them", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 40 }), async (actions) => {
        // The folder and database can be dummies because the jobs below only settle promises; just
        // the queueing is exercised.
        const dataSet = new DataSet({ dataFolder: "", database: {} as StoreDatabase, replaced: () => undefined });
        const jobs: Array<{ whole: boolean; started: boolean; finished: boolean; end?: (fails: boolean) => void }> = [];
        for (const step of actions) {
          if (step.kind === "ask") {
            const job: (typeof jobs)[number] = { whole: step.whole, started: false, finished: false };
            jobs.push(job);
            const work = (): Promise<void> =>
              new Promise<void>((resolve, reject) => {
                // The executor runs synchronously, so this flag marks the moment DataSet calls the
                // job, not when it was asked for.
                job.started = true;
                job.end = (fails) => (fails ? reject(new Error("job failed")) : resolve());
              });
            // A job told to fail rejects here too; without the catch that would surface as an
            // unhandled rejection. Later jobs must start regardless.
            (step.whole ? dataSet.inTurn(work) : dataSet.alongside(work)).catch(() => undefined);
          } else {
            const running = jobs.filter((job) => job.started && !job.finished);
            // The modulo maps any number onto a running job: pick 7 with three running takes index
            // 1. With none running it reads index 0 of an empty list, and the step is skipped.
            const job = running[step.pick % Math.max(1, running.length)];
            if (job === undefined) continue;
            job.finished = true;
            job.end?.(step.fails);
          }
          await settle();
          // A job has started exactly when every whole-set job before it, and for a whole-set job
          // every job before it, has finished.
          jobs.forEach((job, i) => {
            const before = jobs.slice(0, i);
            // After two unfinished attachment jobs, a third is free but a whole-set job is not.
            const free = before.every((other) => other.finished || (!job.whole && !other.whole));
            expect(job.started, `job ${i}`).toBe(free);
          });
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("a migration", () => {
  it("waits for the other device's archive outside the turns: a backup asked meanwhile runs, and only the swap takes its turn", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "migration-turns-"));
    try {
      const arriving = new PassThrough();
      const dataSet = new DataSet({
        dataFolder: folder,
        database: {} as StoreDatabase,
        replaced: () => undefined,
        tempFolder: folder,
        fetchArchive: async () => arriving,
      });
      const migration = dataSet.migrate("http://127.0.0.1:7750", "c0de");
      await settle();
      let ran = false;
      // The stream is still open here, so if the download held the queue, this await would never
      // return.
      await dataSet.inTurn(async () => void (ran = true));
      expect(ran).toBe(true);
      // What arrives is no archive: the swap refuses it, in its turn.
      arriving.end("not an archive");
      await expect(migration).rejects.toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("refuses this device's own server at once", async () => {
    let fetched = false;
    const dataSet = new DataSet({
      dataFolder: "",
      database: {} as StoreDatabase,
      replaced: () => undefined,
      fetchArchive: async () => ((fetched = true), new PassThrough()),
      isOwnServer: (address) => address === "http://127.0.0.1:7750",
    });
    await expect(dataSet.migrate("http://127.0.0.1:7750", "c0de")).rejects.toThrow("is this device's own server");
    expect(fetched).toBe(false);
  });
});
