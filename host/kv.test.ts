/*
 * Runs the device store against real SQLite files, each test in a temporary folder of its own.
 * Closing a store and opening the same folder again stands for a restart of the terminal, which
 * texts, the UUID and queued messages must survive. Other tests spoil the file, or block its
 * place, before the store opens, and look at what is left in the folder. The rest cover batches,
 * refused keys and values, and the outbox's order and bound.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceKv } from "./kv.ts";
import { SqliteStore, StoreError } from "./store.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), "quillo-kv-"));
  dirs.push(d);
  return d;
};

describe("device key-value store", () => {
  it("keeps texts and the UUID across a reopen", () => {
    const dir = tempDir();
    const kv = DeviceKv.open(dir);
    const uuid = kv.deviceUuid;
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    kv.put("date", "2024-06-12");
    kv.put("pforder", "[1]");
    // A second put on the same key replaces the first, so only "[1,2]" may come back after the
    // reopen.
    kv.put("pforder", "[1,2]");
    kv.put("gzorder", "x");
    kv.remove("gzorder");
    kv.close();

    const again = DeviceKv.open(dir);
    expect(again.deviceUuid).toBe(uuid);
    expect(again.get("pforder")).toBe("[1,2]");
    expect(again.get("gzorder")).toBeUndefined();
    expect(again.snapshot()).toEqual({ date: "2024-06-12", pforder: "[1,2]" });
    again.close();
  });

  // Both kinds of damage must hit a file with real content: the 200 texts of 200 letters written
  // below come to 40,000 characters, far more than the 8192 bytes that the cut leaves.
  it.each([
    ["overwritten with other bytes", (file: string) => writeFileSync(file, "not a database ".repeat(600))],
    ["cut short", (file: string) => truncateSync(file, 8192)],
  ])("when %s, is set aside whole and made anew, so the terminal still starts", (_, damage) => {
    const dir = tempDir();
    const file = path.join(dir, "device.db");
    const first = DeviceKv.open(dir);
    for (let i = 0; i < 200; i++) first.put(`k${i}`, "x".repeat(200));
    first.close();
    damage(file);
    // Read after the damage and before the reopen, to show further down that the file set aside
    // holds the same bytes.
    const bytes = readFileSync(file);
    const lines: string[] = [];
    const kv = DeviceKv.open(dir, (line) => lines.push(line));
    expect(kv.snapshot()).toEqual({});
    kv.put("date", "d");
    expect(kv.get("date")).toBe("d");
    kv.close();
    // SQLite's side files (-wal, -shm) may be moved along with the database; only the database
    // itself is counted.
    const aside = readdirSync(dir).filter(
      (n) => n.startsWith("device.db.damaged-") && !/-(wal|shm)$/.test(n),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]))).toEqual(bytes);
    expect(lines).toEqual([expect.stringContaining(`set aside as ${path.join(dir, aside[0])}`)]);
  });

  it("stays where it is when it cannot be opened for another reason", () => {
    const dir = tempDir();
    // A folder in the file's place makes the open fail although there is no damaged database, so
    // nothing may be set aside.
    mkdirSync(path.join(dir, "device.db"));
    expect(() => DeviceKv.open(dir)).toThrow(
      new StoreError(`${path.join(dir, "device.db")}: unable to open database file`),
    );
    expect(readdirSync(dir)).toEqual(["device.db"]);
  });

  it("gives another device another UUID", () => {
    const a = DeviceKv.open(tempDir());
    const b = DeviceKv.open(tempDir());
    expect(a.deviceUuid).not.toBe(b.deviceUuid);
    a.close();
    b.close();
  });

  it("is untouched when quillo.db is re-created", () => {
    const dir = tempDir();
    const kv = DeviceKv.open(dir);
    kv.put("date", "d");
    const store = new SqliteStore();
    store.open(path.join(dir, "quillo.db"));
    // Uses the table name kv in the other database on purpose: dropping it there must not reach
    // the kv table of device.db.
    store.transaction([{ sql: "CREATE TABLE kv (x)" }, { sql: "DROP TABLE kv" }]);
    store.close();
    expect(kv.get("date")).toBe("d");
    kv.close();
  });

  it("applies a batch of puts and removes whole, or not at all", () => {
    const kv = DeviceKv.open(tempDir());
    kv.put("gzorder", "old");
    kv.put("payopen", "[1]");
    kv.apply([
      { key: "gzorder", value: "new" },
      { key: "payopen", value: null },
    ]);
    expect(kv.snapshot()).toEqual({ gzorder: "new" });
    // The first change is valid, but the empty key of the second throws while the statements are
    // still being built, so no transaction starts and "newer" is never stored.
    expect(() =>
      kv.apply([
        { key: "gzorder", value: "newer" },
        { key: "", value: "x" },
      ]),
    ).toThrow("key-value key");
    expect(() => kv.apply([{ key: "gzorder", value: 5 as never }])).toThrow("must be a text");
    expect(kv.snapshot()).toEqual({ gzorder: "new" });
    kv.close();
  });

  it("refuses a key that is not a text", () => {
    const kv = DeviceKv.open(tempDir());
    expect(() => kv.put("", "x")).toThrow("key-value key");
    expect(() => kv.put("k", 5 as never)).toThrow("key-value value must be a text");
    kv.close();
  });
});

describe("the outbox for the fleet's broker", () => {
  it("keeps messages in order across a reopen, the oldest dropped past its bound, apart from the page's texts", () => {
    const dir = tempDir();
    let kv = DeviceKv.open(dir);
    // With a bound of 3 the pushes find 0, 1, 2, 3 and 3 messages waiting; size + 1 - 3, never
    // below 0, gives the drops 0, 0, 0, 1, 1.
    const dropped = [1, 2, 3, 4, 5].map((n) => kv.outboxPush("t/event", `{"n":${n}}`, 3));
    expect(dropped).toEqual([0, 0, 0, 1, 1]);
    kv.close();
    kv = DeviceKv.open(dir);
    expect(kv.snapshot()).toEqual({});
    const sent: string[] = [];
    // Reading the first message does not take it off the queue; without the remove this loop would
    // not end.
    for (let m = kv.outboxFirst(); m; m = kv.outboxFirst()) {
      sent.push(m.payload);
      kv.outboxRemove(m.id);
    }
    expect(sent).toEqual(['{"n":3}', '{"n":4}', '{"n":5}']);
    // After it has emptied, new messages still come after each other.
    kv.outboxPush("t/event", "a", 3);
    kv.outboxPush("t/event", "b", 3);
    // The id column has no AUTOINCREMENT, so an emptied table counts from 1 again; order still
    // holds, since each new id is above the largest one left.
    expect(kv.outboxFirst()?.payload).toBe("a");
    expect(kv.outboxSize()).toBe(2);
    kv.close();
  });
});
