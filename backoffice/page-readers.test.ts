// Table pages read by the page readers, against the same store read by the server's own thread.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allTableName } from "../protocol/tables.ts";
import { startTestBackoffice, type TestBackoffice } from "./testing.ts";

let own: TestBackoffice;
let readers: TestBackoffice;

beforeAll(async () => {
  // Seeded alike from the same clock: the same store in each.
  own = await startTestBackoffice({ pageSize: 7 });
  readers = await startTestBackoffice({ pageSize: 7, pageReaders: 2 });
});
afterAll(async () => {
  await own?.dispose();
  await readers?.dispose();
});

/**
 * Returns the raw text rather than parsed JSON, so comparisons also catch differences in key
 * order, number format or spacing.
 */
async function pageText(bo: TestBackoffice, tn: string, cp: number): Promise<string> {
  const qs = new URLSearchParams({ dpid: "1", tn, cp: String(cp), begain: "", end: "" });
  const res = await fetch(`${bo.url}admin/dataAppSync/getSyncTableData?${qs}`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
  return res.text();
}

describe("the page readers", () => {
  it("answer every page of every table byte for byte as the server's own thread does", async () => {
    let pages = 0;
    for (const tn of Object.keys(allTableName)) {
      // The page total in the answer ends the loop: a total of 3 gives requests for `cp` 0, 1 and
      // 2, and an empty table, with total 0, still gets one request.
      for (let cp = 0; ; cp++) {
        // Several at once, as a download asks for them.
        const [a, b, c] = await Promise.all([
          pageText(own, tn, cp),
          pageText(readers, tn, cp),
          pageText(readers, tn, cp),
        ]);
        expect(b).toBe(a);
        expect(c).toBe(a);
        pages++;
        const { page } = JSON.parse(a) as { page: number };
        if (cp + 1 >= page) break;
      }
    }
    // Holds only if at least one table needed more than one page; otherwise the loop would have
    // compared first pages alone.
    expect(pages).toBeGreaterThan(Object.keys(allTableName).length);
  });

  it("see a change the server committed before the request", async () => {
    // Both stores get the same change, so their pages stay comparable here and in later cases.
    for (const bo of [own, readers]) {
      expect((await bo.api("products/101", { member_price: 9.5 })).http).toBe(200);
    }
    const [a, b] = await Promise.all([pageText(own, "nb_product", 0), pageText(readers, "nb_product", 0)]);
    expect(b).toBe(a);
    const product = JSON.parse(b).msg.find((p: { lid: number }) => p.lid === 101);
    expect(product).toMatchObject({ member_price: 9.5 });
  });

  // The endpoint looks the table name up before it hands a page to a reader, so an unknown name
  // gets the same refusal with or without readers.
  it("leave the refusals to the server", async () => {
    for (const tn of ["nb_nothing", "nb_product; DROP TABLE nb_product"]) {
      const [a, b] = await Promise.all([pageText(own, tn, 0), pageText(readers, tn, 0)]);
      expect(JSON.parse(b)).toEqual({ status: false, msg: expect.any(String) });
      expect(b).toBe(a);
    }
  });
});
