/*
 * Drives WalCheckpointer through a failed start: the database path lies in a folder that does not
 * exist, so the worker throws while opening it and the waiting checkpoint rejects with that error.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { captureLog } from "../../../../base/log.js";
import { WalCheckpointer } from "./wal-checkpointer.js";

let folder: string | null = null;

afterEach(() => {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

it("hands checkpointing back once, and refuses later checkpoints, when its worker cannot open the database", async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-checkpointer-"));
  const logged = captureLog();
  let handedBack = 0;
  let drains = 0;
  const checkpointer = new WalCheckpointer({
    file: join(folder, "missing", "metadata.sqlite"),
    every: 1,
    drain: () => drains++,
    failed: () => handedBack++,
  });
  try {
    await expect(checkpointer.checkpoint()).rejects.toThrow(/directory does not exist/);
    // With `every` at 1 this call would ask for a checkpoint at once; the broken flag makes it
    // return first.
    checkpointer.noteOperation();
    await expect(checkpointer.checkpoint()).rejects.toThrow("The checkpoint worker has stopped");
    await checkpointer.close();
  } finally {
    logged.stop();
  }
  // The worker's error and exit events both lead to `fail`, which hands back only the first time.
  expect(handedBack).toBe(1);
  expect(drains).toBe(0);
  expect(logged.lines).toEqual([expect.stringMatching(/^Music metadata background checkpoints stopped: .*directory does not exist/)]);
});
