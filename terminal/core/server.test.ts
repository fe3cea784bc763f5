/*
 * Runs the back-office client against a scripted HTTP side, so requests and failures are checked
 * without a network. Each client test installs a platform with its own script, calls the client
 * and compares either the recorded calls or the returned result. The envelope tests need no
 * platform, because they only classify bodies that are already parsed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestPlatform, type HttpScript, type TestPlatform } from "../../host/testing/page-platform.ts";
import type { HttpAnswer } from "../platform/platform.ts";
import { setPlatform } from "../platform/platform.ts";
import { asEnvelope, isSuccess, serverGet, serverPost } from "./server.ts";

const DOMAIN = "http://127.0.0.1:8091/duvazazo2/";
let dataDir: string | undefined;
let platform: TestPlatform | undefined;

/**
 * Call this before the first request: the client looks up the installed platform at the moment of
 * sending. Call it once per test, since the cleanup knows only the latest folder and platform.
 */
function withServer(script: HttpScript): TestPlatform {
  dataDir = mkdtempSync(path.join(tmpdir(), "quillo-server-"));
  platform = createTestPlatform({ dataDir, domain: DOMAIN, http: script });
  setPlatform(platform);
  return platform;
}

// The platform closes before its folder goes. The variables keep their values, so after the
// envelope tests the same folder is removed again, which `force` lets pass.
afterEach(() => {
  platform?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Here `ok` says only that an answer arrived; a 502 is built with `ok: true` too, and the client
 * judges the status itself.
 */
const answer = (text: string, status = 200): HttpAnswer => ({ ok: true, status, text });

describe("back-office client", () => {
  it("sends GET parameters and POST forms to the domain followed by the path", async () => {
    const p = withServer(() => answer('{"status":true,"msg":[]}'));
    await serverGet("admin/dataAppSync/getSyncTableData", { dpid: 27, tn: "nb_product", cp: 0 });
    await serverPost("admin/dataAppSync/validateNewData", { dpid: 27, sync_at: "2026-03-05 06:00:07" });
    expect(p.httpCalls).toEqual([
      {
        method: "GET",
        url: `${DOMAIN}admin/dataAppSync/getSyncTableData`,
        values: { dpid: 27, tn: "nb_product", cp: 0 },
      },
      {
        method: "POST",
        url: `${DOMAIN}admin/dataAppSync/validateNewData`,
        values: { dpid: 27, sync_at: "2026-03-05 06:00:07" },
      },
    ]);
  });

  // Any valid JSON counts as an answer, even a bare `false`: `ok` tells that the text was parsed,
  // not that the back office agreed.
  it.each([
    ['{"status":true,"msg":{"lid":3}}', { ok: true, body: { status: true, msg: { lid: 3 } } }],
    ['["nb_product","nb_taste"]', { ok: true, body: ["nb_product", "nb_taste"] }],
    ["false", { ok: true, body: false }],
    ["<html>Server Error</html>", { ok: false, reason: "not-json" }],
    ["", { ok: false, reason: "not-json" }],
  ])("reads the answer %j", async (text, expected) => {
    withServer(() => answer(text));
    expect(await serverGet("inxcx/order/cancelOrder")).toMatchObject(expected);
  });

  it("puts network failures and HTTP errors on the failure path", async () => {
    withServer((_m, url) => {
      if (url.endsWith("down")) return { ok: false, reason: "connect ECONNREFUSED" };
      // The client calls the script inside its `try`, so a throw ends as a "network" result
      // instead of a rejected promise.
      if (url.endsWith("throws")) throw new Error("socket hang up");
      // The body would parse and even report success, so the "http" result proves that the status
      // is checked before the text is read.
      return answer('{"status":true}', 502);
    });
    expect(await serverGet("down")).toEqual({
      ok: false,
      reason: "network",
      message: "connect ECONNREFUSED",
    });
    expect(await serverGet("throws")).toMatchObject({ ok: false, reason: "network" });
    expect(await serverPost("bad-gateway")).toEqual({ ok: false, reason: "http", message: "HTTP 502" });
  });
});

describe("envelope", () => {
  // Only the boolean `true` is success: "true" and 1 still form envelopes but fail the strict
  // comparison. Arrays, null and plain strings are turned away before the `in` check, which would
  // throw on null or a string.
  it.each([
    [{ status: true, msg: "ok" }, true, true],
    [{ status: false, msg: "该序列号不存在" }, true, false],
    [{ status: "true" }, true, false],
    [{ status: 1 }, true, false],
    [{ msg: "no status" }, false, false],
    [["status"], false, false],
    [null, false, false],
    ["status", false, false],
  ])("%j: envelope %s, success %s", (body, envelope, success) => {
    expect(asEnvelope(body) !== null).toBe(envelope);
    expect(isSuccess(body)).toBe(success);
  });
});
