/*
 * Sends real HTTP requests to a running back office and checks the control page, its JSON API and
 * a few endpoints that terminals use. The tests share one instance started before them, so what
 * one test writes, such as a message, a price or a terminal binding, stays there for those after
 * it. The order counts start a second instance in a folder of their own, because they write rows
 * straight into its database file. Plain fetch is used where a header, a redirect or the bare
 * status matters, and the instance's helpers where the parsed JSON does.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "./db.ts";
import { startTestBackoffice, TEST_SALT, type TestBackoffice } from "./testing.ts";

let bo: TestBackoffice;

beforeAll(async () => {
  bo = await startTestBackoffice();
});
afterAll(async () => {
  // When the start fails, bo is still undefined; the optional call keeps a second error from
  // covering the first.
  await bo?.dispose();
});

const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");

describe("the control page", () => {
  it("shows what the back office received with every outside text escaped", async () => {
    // The message serves as carrier: its fields are stored as sent and come back in the page's
    // message table.
    await bo.post("inxcx/message/sentTpl?companyId=1", {
      type: "10",
      orderId: "0",
      uid: "0",
      f: '<script>alert("x")</script>',
      k1: "a&b",
      k2: "",
      r: "",
    });
    const res = await fetch(bo.controlUrl);
    expect(res.headers.get("content-type")).toContain("text/html");
    const page = await res.text();
    expect(page).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    // The escaped copy alone would not prove that the raw text is absent elsewhere in the page.
    expect(page).not.toContain('<script>alert("x")');
    expect(page).toContain("a&amp;b");
    expect(page).toContain("珍珠奶茶");
  });

  it("redirects the server root to itself", async () => {
    // With redirects followed, fetch would report the control page's own 200 and hide the 302.
    const res = await fetch(bo.controlUrl.replace(/control\/$/, ""), { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/control/");
  });

  it("changes a product from its form only with the page's token", async () => {
    const page = await (await fetch(bo.controlUrl)).text();
    // The page carries the token in each form, and the first match will do. If none is found, the
    // empty text makes the 303 check below fail.
    const token = /name="token" value="([0-9a-f]{32})"/.exec(page)?.[1] ?? "";
    const send = (t: string) =>
      fetch(`${bo.controlUrl}products/1/102`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: t, original_price: "14.5", member_price: "13" }).toString(),
      });
    // The forged attempt goes first, so a product changed by it could not pass unnoticed behind an
    // accepted one: its status must be 403.
    expect((await send("forged")).status).toBe(403);
    expect((await send(token)).status).toBe(303);
    // Reads the product back through the endpoint that terminals download tables from, which shows
    // that the form's texts "14.5" and "13" arrived there as numbers.
    const { json } = await bo.get("admin/dataAppSync/getSyncTableData", {
      dpid: "1",
      tn: "nb_product",
      cp: "0",
      begain: "",
      end: "",
    });
    expect(json.msg.find((p: { lid: number }) => p.lid === 102)).toMatchObject({
      original_price: 14.5,
      member_price: 13,
    });
  });
});

describe("the control API", () => {
  // Each row names the case, the path below the API and the body. The ids with letters or SQL fail
  // the digit check before any query runs, and the empty change fails because no field is left to
  // set.
  it.each([
    ["an unknown field", "products/101", { price_of_gold: 1 }],
    ["a negative price", "products/101", { member_price: -1 }],
    ["a price of letters", "products/101", { member_price: "cheap" }],
    ["an empty change", "products/101", {}],
    ["an unknown product", "products/999", { member_price: 1 }],
    ["a product id with SQL", "products/1;DROP", { member_price: 1 }],
    ["a delay out of range", "settings", { autoPayMs: -5 }],
    ["an order id of letters", "orders/abc/pay", {}],
  ])("refuses %s", async (_, p, body) => {
    const { json } = await bo.api(p, body);
    expect(json).toEqual({ status: false, msg: expect.any(String) });
  });

  it("accepts changes only as JSON", async () => {
    // The same change would be valid as JSON; only the content type is at fault, and it is checked
    // before the body is read.
    const res = await fetch(`${bo.controlUrl}api/products/101`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "member_price=1",
    });
    expect(res.status).toBe(415);
  });

  it("lists the terminals and their bindings", async () => {
    // This request binds the device to terminal 100001, which the list must then show. The
    // expected order is that of listPads, by store and then by id.
    await bo.get("admin/DataAppSync/getSyncPosInfo", { code: "100001", mac: "dev-1" });
    const pads = (await bo.api("pads")).json;
    expect(pads.map((p: { pad_code: string }) => p.pad_code)).toEqual([
      "100001",
      "100002",
      "100003",
      "100004",
    ]);
    expect(pads[0]).toMatchObject({ mac: "dev-1" });
  });
});

describe("the demo administrators", () => {
  it("are stored with MD5(MD5(password) + salt) from the config file", async () => {
    const { json } = await bo.get("admin/dataAppSync/getSyncTableData", {
      dpid: "1",
      tn: "nb_user",
      cp: "0",
      begain: "",
      end: "",
    });
    const admin = json.msg.find((u: { username: string }) => u.username === "admin");
    // The hash is worked out here independently: the hex digest of the password, followed by the
    // salt, is digested again.
    expect(admin).toMatchObject({
      role: 11,
      delete_flag: 0,
      password_hash: md5(md5("admin-1111") + TEST_SALT),
    });
  });
});

describe("the interface", () => {
  it("answers an unknown endpoint with a refusal", async () => {
    expect(await bo.get("admin/dataAppSync/getEverything")).toEqual({
      http: 404,
      json: { status: false, msg: expect.any(String) },
    });
  });

  // The three paths try plain dot segments, encoded slashes and encoded dots, since each could be
  // decoded at a different step.
  it.each(["../../server.ts", "..%2f..%2fserver.ts", "%2e%2e/%2e%2e/package.json"])(
    "serves nothing outside the picture folder for %s",
    async (rest) => {
      // Sent as is: fetch would resolve the dot segments before they reach the server.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: bo.port, path: `/duvazazo2/img/${rest}` }, (res) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(404);
    },
  );

  it("serves the product pictures under the base URL", async () => {
    const res = await fetch(`${bo.url}img/product/p101.svg`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("<svg");
  });
});

describe("the order counts", () => {
  it("count every order by status where the list stops at the newest 200", async () => {
    // A known folder lets the test open the same database file as the server.
    const dir = mkdtempSync(path.join(tmpdir(), "backoffice-counts-"));
    const counted = await startTestBackoffice({ dataDir: dir });
    try {
      // A second connection beside the running server. Writing the rows directly spares 250
      // requests, and the server sees them once they are committed.
      const db = new Database(path.join(dir, DB_FILE));
      const insert = db.prepare(
        `INSERT INTO bo_order (dpid, order_type, order_status, products, total, account_no, call_no, pay_token, created_at, updated_at)
         VALUES (1, '0', ?, '[]', 10, ?, '1', 't', '2026-12-23 09:00:00', '2026-12-23 09:00:00')`,
      );
      db.transaction(() => {
        // Rows 0 to 229 get status "8" and rows 230 to 249 status "1". The newest 200 hold only
        // 180 of the former, so counts taken from the list would not match the expected 230.
        for (let i = 0; i < 250; i++) insert.run(i < 230 ? "8" : "1", `A${i}`);
      })();
      db.close();
      expect((await counted.api("orders")).json).toHaveLength(200);
      expect((await counted.api("order-counts")).json).toEqual({
        total: 250,
        byStatus: { "8": 230, "1": 20 },
      });
    } finally {
      // The server is stopped before its folder goes, as it holds the database file open.
      await counted.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
