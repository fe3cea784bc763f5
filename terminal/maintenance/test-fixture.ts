// A terminal for maintenance tests: the test platform on a temporary folder, the local store
// opened with the back office's table definitions, and small helpers to fill and read it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createStatement } from "../../backoffice/schema.ts";
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from "../../host/testing/page-platform.ts";
import { createDbObj, dbObj, type Row, type SqlValue } from "../core/db.ts";
import { setRequestDeadline } from "../core/deadline.ts";
import { resetPage } from "../core/restart.ts";
import { state } from "../core/state.ts";
import { setPlatform } from "../platform/platform.ts";
import { resetSettingScreen } from "./screen.ts";

export const DPID = 1;

export interface Terminal {
  platform: TestPlatform;
  dispose(): void;
}

/**
 * Resets the page before installing a new platform, then opens the store and creates the named
 * tables in it. The caller must call `dispose` when done, or the temporary folder stays behind.
 */
export async function openTerminal(
  tables: readonly string[],
  options: Omit<TestPlatformOptions, "dataDir"> = {},
): Promise<Terminal> {
  resetPage();
  resetSettingScreen();
  setRequestDeadline();
  // A folder of its own gives each terminal an empty store, so rows of one test cannot reach the
  // next.
  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-maint-"));
  const platform = createTestPlatform({ dataDir, ...options });
  setPlatform(platform);
  // Awaited because the tables can only be created once the database is open.
  await new Promise<void>((resolve, reject) => createDbObj().open("quillo.db", resolve, reject));
  await run(tables.map((t) => createStatement(t)));
  state.dpid = DPID;
  return {
    platform,
    // The platform is closed first, so the folder is not removed while it is still in use.
    dispose() {
      platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the statements in one transaction and turns its callbacks into a promise; a failure rejects
 * with the store's message.
 */
export function run(sqls: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    dbObj.transaction(
      sqls.map((sql) => ({ sql })),
      resolve,
      (f) => reject(new Error(f.message)),
    ),
  );
}

export function insertRows(table: string, rows: Record<string, SqlValue>[]): Promise<void> {
  return new Promise((resolve, reject) =>
    dbObj.transaction(
      rows.map((row) => {
        // The defaults come first so a row can override them. The panel's query filters on both
        // columns, so rows without them would not be found.
        const full: Record<string, SqlValue> = { dpid: DPID, delete_flag: 0, ...row };
        const cols = Object.keys(full);
        // Columns, placeholders and values all follow the order of `cols`, which keeps each value
        // with its column. Table and column names go into the SQL text as they are.
        return {
          sql: `INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
          params: cols.map((c) => full[c]),
        };
      }),
      resolve,
      (f) => reject(new Error(f.message)),
    ),
  );
}

/**
 * Resolves with all rows, so a caller expecting one takes the first itself.
 */
export function query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    dbObj.select(sql, params, resolve, (f) => reject(new Error(f.message))),
  );
}

/** A JSON answer of the back office. */
export const json = (body: unknown) => ({ ok: true as const, status: 200, text: JSON.stringify(body) });
