/*
 * Checks the platform that stands in for the host in page tests: its SQLite store, back-office
 * requests, recorded plug-in calls, key-value texts, restarts and signatures. Each test builds its
 * own platform over one temporary folder, made before the first test and removed after the last.
 * Only the first test opens a store there, and closes it again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLUGIN_OP_NAMES, PLUGIN_OPS } from "../../protocol/plugin.ts";
import { createHttpClient } from "../http-client.ts";
import {
  createTestPlatform,
  md5Hex,
  TEST_PASSWORD_SALT,
  TEST_SIGNING_SECRET,
  testPasswordHash,
} from "./page-platform.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-tp-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("test platform", () => {
  it("stores in a real SQLite file and fails like the host", async () => {
    const p = createTestPlatform({ dataDir: dir });
    await expect(p.store.open("../x.db")).rejects.toThrow("plain file name");
    await p.store.open("quillo.db");
    expect(p.storeFile()).toBe(path.join(dir, "quillo.db"));
    await p.store.transaction([
      { sql: "CREATE TABLE a (v TEXT)" },
      { sql: "INSERT INTO a VALUES (?)", params: ["x"] },
    ]);
    expect(await p.store.select("SELECT v FROM a")).toEqual([{ v: "x" }]);
    // The first statement is valid and the second is not; the count below stays at 1 because the
    // whole transaction is rolled back.
    await expect(
      p.store.transaction([{ sql: "INSERT INTO a VALUES ('y')" }, { sql: "BAD" }]),
    ).rejects.toMatchObject({
      message: expect.stringContaining("syntax error"),
    });
    expect(await p.store.select("SELECT count(*) AS n FROM a")).toEqual([{ n: 1 }]);
    p.close();
  });

  it("answers HTTP from a script, records it, and still refuses URLs outside the domain", async () => {
    const p = createTestPlatform({
      dataDir: dir,
      // Echoes the request back as JSON, so the test can see what reached the script.
      http: (method, url, values) => ({
        ok: true,
        status: 200,
        text: JSON.stringify({ method, url, values }),
      }),
    });
    const a = await p.http.post(`${p.settings.domain}admin/x`, { dpid: 1 });
    expect(a.ok && JSON.parse(a.text)).toEqual({
      method: "POST",
      url: `${p.settings.domain}admin/x`,
      values: { dpid: 1 },
    });
    // The host differs from the domain's, so the script is not run and the answer is a refusal,
    // not a rejected promise.
    expect(await p.http.get("http://127.0.0.2/duvazazo2/x")).toMatchObject({ ok: false });
    // A request is recorded before its URL is checked, so the refused one counts too.
    expect(p.httpCalls).toHaveLength(2);
  });

  it("can use the real client against a local server", async () => {
    // Answers with the path and query it received, which shows that the values of a GET arrive in
    // the query string.
    const server = http.createServer((req, res) => res.end(`{"status":true,"msg":"${req.url}"}`));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const domain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/duvazazo2/`;
    // Given a client object instead of a function, the platform hands requests straight to it. The
    // port must be known first, since both the client and the platform take the domain.
    const p = createTestPlatform({ dataDir: dir, domain, http: createHttpClient(domain) });
    expect(await p.http.get(`${domain}a`, { b: 1 })).toEqual({
      ok: true,
      status: 200,
      text: '{"status":true,"msg":"/duvazazo2/a?b=1"}',
    });
    await new Promise((resolve) => server.close(resolve));
  });

  it("records plug-in calls and lets the test answer them", () => {
    const p = createTestPlatform({ dataDir: dir });
    const got: string[] = [];
    // Runs inside the bridge call, after the call is recorded, so usbPrint is answered before
    // spUsbPrint returns.
    p.plugin.onCall = (call) => {
      if (call.op === "usbPrint") call.answer('{"result":"success"}');
    };
    // The bridge method spMulti484 is recorded under the operation name multi485.
    p.plugin.spMulti484('{"command":[[1,0,"00"]]}', (t) => got.push(`m:${t}`));
    p.plugin.spUsbPrint("{}", (t) => got.push(`u:${t}`));
    p.plugin.spAlarmCall("not json");
    // Answered by hand after the other calls, which is why "m:r1" comes second in `got` although
    // its call was made first.
    p.plugin.last("multi485").answer("r1");
    expect(got).toEqual(['u:{"result":"success"}', "m:r1"]);
    expect(p.plugin.calls.map((c) => c.op)).toEqual(["multi485", "usbPrint", "alarmCall"]);
    expect(p.plugin.last("multi485").parsed).toEqual({ command: [[1, 0, "00"]] });
    // Text that is not JSON is still recorded; just its parsed form is undefined.
    expect(p.plugin.last("alarmCall").parsed).toBeUndefined();
    expect(() => p.plugin.last("netPrint")).toThrow("no netPrint call");
  });

  it("offers every operation of the plug-in table under its bridge name", () => {
    const p = createTestPlatform({ dataDir: dir });
    // The cast lets the loop look methods up by the names in the table. A name the plug-in lacks
    // would throw when called.
    const bridge = p.plugin as unknown as Record<string, (record: string, callback?: () => void) => void>;
    for (const op of PLUGIN_OP_NAMES) bridge[PLUGIN_OPS[op].bridge]("{}", () => {});
    // Compares order as well as content: each bridge method must record exactly one call under its
    // own operation.
    expect(p.plugin.calls.map((c) => c.op)).toEqual(PLUGIN_OP_NAMES);
  });

  it("counts restarts and keeps key-value texts in memory", async () => {
    const p = createTestPlatform({ dataDir: dir, kv: { date: "d" } });
    p.kv.put("pforder", "[]");
    p.kv.remove("date");
    // Spreading the map gives key and value pairs; the initial "date" entry is gone and the new
    // one remains.
    expect([...p.kvData]).toEqual([["pforder", "[]"]]);
    p.restart();
    p.restart();
    expect(p.restarts).toBe(2);
    // The password is hashed first, then its hex digest is hashed again with the salt appended.
    expect(await p.passwordHash("admin")).toBe(md5Hex(md5Hex("admin") + TEST_PASSWORD_SALT));
    expect(testPasswordHash("admin")).toBe(md5Hex(md5Hex("admin") + TEST_PASSWORD_SALT));
    // The signature hashes order id, dpid and secret joined without separators. The dpid is text,
    // so its leading zeros count.
    expect(await p.confirmSign("5", "0000000042")).toBe(md5Hex(`50000000042${TEST_SIGNING_SECRET}`));
  });
});
