// A terminal that does nothing but download its tables, for the test that kills it part-way:
//   tsx download-child.ts <dataDir> <domain> <tables…>
// It prints "started" once the store is open and the first page is asked for.
import { createHttpClient } from "../../../host/http-client.ts";
import { startStoreWriter } from "../../../host/store-writer.ts";
import { createTestPlatform } from "../../../host/testing/page-platform.ts";
import { dbObj } from "../../core/db.ts";
import { state } from "../../core/state.ts";
import { setPlatform } from "../../platform/platform.ts";
import { getTableByName } from "../download.ts";
import { setMenuHandover } from "../handover.ts";
import { sync } from "../state.ts";

const [dataDir, domain, ...tables] = process.argv.slice(2);
// The pages are stored as the host stores them: on its writer thread, with a connection of its own.
const writer = startStoreWriter();
// The writer's start alone does not keep a process running.
const waiting = setInterval(() => {}, 1000);
if (!(await writer.started)) throw new Error("the store's writer did not start");
clearInterval(waiting);
const platform = createTestPlatform({ dataDir, domain, http: createHttpClient(domain), writer });
setPlatform(platform);
await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
const create = tables.map((t) => ({
  sql: `CREATE TABLE IF NOT EXISTS ${t} (lid INTEGER, dpid INTEGER, name TEXT, PRIMARY KEY (dpid, lid))`,
}));
await new Promise<void>((resolve, reject) =>
  dbObj.transaction(
    [...create, { sql: "CREATE TABLE IF NOT EXISTS nb_pad_setting (lid TEXT, dpid TEXT, sync_at TEXT)" }],
    resolve,
    reject,
  ),
);
state.dpid = 1;
state.padSetting = { lid: "1", dpid: "1", sync_at: "" };
sync.table = tables;
setMenuHandover({ showNowTime: () => {}, getCompany: () => process.stdout.write("finished\n") });
void getTableByName();
process.stdout.write("started\n");
