/*
 * Drives a self-service order through its states over HTTP and checks the refusals on the way. The
 * tests share one running backoffice and its database, so orders pile up across them, and each
 * test that changes an order creates its own first. Requests go in as a terminal would send them,
 * while the control API lists orders, marks them paid and changes settings. State is read back
 * through the status endpoint, so a test sees what was stored and not just what a call answered.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, TEST_SECRET, type TestBackoffice } from "../testing.ts";

/**
 * Assigned once in beforeAll and shared by all tests here; a setting changed through it stays
 * changed for the tests that follow.
 */
let bo: TestBackoffice;

beforeAll(async () => {
  bo = await startTestBackoffice();
});
afterAll(async () => {
  // The optional call covers a failed start: bo is then still undefined, and a TypeError here
  // would add noise to the real error.
  await bo?.dispose();
});

/**
 * Already in the ten-character form that confirmSign hashes, so it serves both as the request
 * parameter and as signature input.
 */
const STORE = "0000000001";

/**
 * A line that passes orderLine: whole quantity from 1 to 999, price from 0 to 100000, numeric
 * product id, is_set "0" or "1". Overrides are spread last, so a test can spoil one field and
 * leave the rest valid. promote_money is a number on purpose: orderLine takes texts and numbers
 * and stores both as text.
 */
const line = (over: Record<string, unknown> = {}) => ({
  o_price: "15.00",
  price: "12.00",
  is_set: "0",
  num: "2",
  product_id: "101",
  product_name: "珍珠奶茶",
  promote_type: "normal",
  promote_id: "0",
  promote_money: 0,
  detail: "201:全糖:0-211:正常冰:0-221:不加料:0-231::0",
  to_group: "-1",
  can_cupon: "0",
  ...over,
});

/**
 * The list is percent-encoded here because parseProducts runs decodeURIComponent itself before
 * JSON.parse. The reply is checked inside the helper, so a failed creation shows up here and not
 * as a puzzling status later in the calling test.
 */
async function createOrder(lines: unknown[] = [line()]): Promise<string> {
  const { json } = await bo.post("admin/dataAppSync/createZizhuOrder", {
    companyId: STORE,
    product: encodeURIComponent(JSON.stringify(lines)),
    type: "5",
  });
  expect(json).toMatchObject({ status: true, orderId: expect.stringMatching(/^\d+$/) });
  return json.orderId as string;
}

const status = async (orderId: string) =>
  (await bo.get("admin/dataAppSync/getOrderStatus", { companyId: STORE, orderId })).json;

/**
 * Mirrors confirmSign: order id, store id and secret joined in that order without separators. The
 * store parameter lets a test sign with a differently written id.
 */
const sign = (orderId: string, store = STORE) =>
  createHash("md5")
    .update(orderId + store + TEST_SECRET)
    .digest("hex");

describe("an order paid by QR code", () => {
  it("goes from created to waiting to paid through the code's pay link", async () => {
    // Must stay the first order created in this run. The call number is 101 plus the store's
    // orders of that day so far, so "101" holds at a count of 0; a second order would get "102".
    const orderId = await createOrder();
    expect(await status(orderId)).toMatchObject({
      status: true,
      order_status: "1",
      user_id: "0",
      call_no: "101",
    });

    // Asking for the code is what moves the order from "1" to "2". Without an online parameter it
    // defaults to "1", which gives pay type "1".
    const code = await bo.get(`inxcx/order/getWxQrcode?companyId=${STORE}`, { orderId });
    expect(code.json.status).toBe(true);
    // qrAnswer percent-encodes the whole image address, so it has to be decoded before it can be
    // fetched.
    const image = decodeURIComponent(code.json.qr_code_url);
    expect(image.startsWith(bo.url)).toBe(true);
    const png = await fetch(image);
    expect(png.headers.get("content-type")).toBe("image/png");
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(
      Buffer.from(await png.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    expect((await status(orderId)).order_status).toBe("2");

    const listed = (await bo.api("orders")).json.find((o: { id: number }) => String(o.id) === orderId);
    // Two cups at 12.00: the demo store's buy-N offer gives one free, as the terminal's cart shows.
    expect(listed).toMatchObject({ pay_type: "1", total: 12, order_status: "2" });
    // The token is not listed as a field of its own; it travels inside pay_link as the t
    // parameter.
    expect(listed).not.toHaveProperty("pay_token");
    const link = new URL(listed.pay_link);
    const payPage = await fetch(link);
    expect(payPage.status).toBe(200);
    expect(await payPage.text()).toContain("确认支付 ¥12.00");
    // The form posts to the link without its query, so the token moves from the address into the
    // body.
    const paid = await fetch(link.origin + link.pathname, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ t: link.searchParams.get("t") ?? "" }).toString(),
    });
    expect(await paid.text()).toContain("支付成功");
    // No user id was given, so markPaid fills in its demo payer, a non-zero id, because the pay
    // type is not the counter's. The account number is eight date digits plus the order id padded
    // to six, so id 1000 ends in 001000 and the length is 14.
    expect(await status(orderId)).toMatchObject({
      order_status: "3",
      user_id: expect.stringMatching(/^[1-9]\d*$/),
      account_no: expect.stringMatching(/^\d{14}$/),
      call_no: "101",
    });

    expect((await bo.get("inxcx/order/completeOrder", { companyId: STORE, orderId })).json.status).toBe(true);
    expect((await status(orderId)).order_status).toBe("8");
  });

  it("offers Alipay and stored-value codes, and the control page marks an order paid", async () => {
    const orderId = await createOrder();
    expect((await bo.get(`inxcx/order/getAliQrcode?companyId=${STORE}`, { orderId })).json.status).toBe(true);
    // A second code for the same order is allowed, since status "2" still counts as awaiting
    // payment. The later request wins: pay type goes from "2" to "3" because online is "0".
    expect(
      (await bo.get(`inxcx/order/getWxQrcode?companyId=${STORE}`, { orderId, online: "0" })).json.status,
    ).toBe(true);
    const listed = (await bo.api("orders")).json.find((o: { id: number }) => String(o.id) === orderId);
    expect(listed.pay_type).toBe("3");
    // An explicit user id takes precedence over the demo payer. The repeat below fails because
    // markPaid returns nothing once an order has left "1" or "2".
    expect((await bo.api(`orders/${orderId}/pay`, { user_id: "77" })).json.status).toBe(true);
    expect(await status(orderId)).toMatchObject({ order_status: "3", user_id: "77" });
    expect((await bo.api(`orders/${orderId}/pay`, {})).json.status).toBe(false);
  });

  it("refuses a QR image without the order's token", async () => {
    const orderId = await createOrder();
    // The made-up token has the right shape, 32 hex characters, so it passes the format check in
    // orderByToken and is turned down by the comparison with the order's random token.
    const res = await fetch(`${bo.url}inxcx/order/qrImage/${orderId}.png?t=${"0".repeat(32)}`);
    expect(res.status).toBe(404);
  });

  it("is paid automatically after the set delay when the demo asks for it", async () => {
    expect((await bo.api("settings", { autoPayMs: 30 })).json.msg.autoPayMs).toBe(30);
    try {
      const orderId = await createOrder();
      await bo.get(`inxcx/order/getAliQrcode?companyId=${STORE}`, { orderId });
      // Polls up to 50 times with 20 ms pauses, about one second against a 30 ms delay, so a slow
      // machine does not fail the test while a quick one leaves early.
      for (let i = 0; i < 50 && (await status(orderId)).order_status !== "3"; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect((await status(orderId)).order_status).toBe("3");
    } finally {
      // Reset even when the test fails: the backoffice is shared, and later orders awaiting
      // payment could otherwise turn paid by themselves.
      await bo.api("settings", { autoPayMs: 0 });
    }
  });
});

describe("a counter payment", () => {
  it("creates the recharge order with the order's call number", async () => {
    const orderId = await createOrder();
    // The order id travels as type_id here, and the call number comes back as callno, not call_no.
    const { json } = await bo.post(`inxcx/recharge/createOrder?companyId=${STORE}`, {
      userId: "0",
      type: "1",
      type_id: orderId,
      money: "19.00",
    });
    expect(json).toMatchObject({ status: true, callno: (await status(orderId)).call_no });
    const listed = (await bo.api("orders")).json.find((o: { id: number }) => String(o.id) === orderId);
    // The recharge amount lands in money, beside the total computed at creation. It need not match
    // that total: 19 is stored although the order's own lines price lower.
    expect(listed).toMatchObject({ pay_type: "0", money: 19, order_status: "2" });
    // With no user id, a counter payment gets payer "0", unlike the QR payments above.
    await bo.api(`orders/${orderId}/pay`, {});
    expect(await status(orderId)).toMatchObject({ order_status: "3", user_id: "0" });
  });
});

describe("a pay-after-making order", () => {
  it("is confirmed only with the signature over order id, padded store id and secret", async () => {
    const orderId = await createOrder();
    // The right store but written "1" instead of the ten-character form: the hashed text differs,
    // so the digest does too.
    const wrong = await bo.post(`inxcx/order/confirmOrder?companyId=${STORE}`, {
      orderId,
      sign: sign(orderId, "1"),
    });
    expect(wrong.json).toEqual({ status: false, msg: "签名错误" });
    const other = await bo.post(`inxcx/order/confirmOrder?companyId=${STORE}`, {
      orderId,
      sign: sign(String(Number(orderId) + 1)),
    });
    expect(other.json.status).toBe(false);
    // Both refusals must leave the order untouched; the signature is checked before anything is
    // written.
    expect((await status(orderId)).order_status).toBe("1");

    // Upper case is accepted because confirmOrder lowercases the signature before comparing. The
    // order goes straight from "1" to "4", without passing "2", and can be completed from there.
    const right = await bo.post(`inxcx/order/confirmOrder?companyId=${STORE}`, {
      orderId,
      sign: sign(orderId).toUpperCase(),
    });
    expect(right.json.status).toBe(true);
    expect((await status(orderId)).order_status).toBe("4");
    expect((await bo.get("inxcx/order/completeOrder", { companyId: STORE, orderId })).json.status).toBe(true);
  });
});

describe("cancelling", () => {
  it("cancels an unpaid order once, answers false for what it cannot cancel", async () => {
    const orderId = await createOrder();
    const cancel = (id: string) => bo.get("inxcx/order/cancelOrder", { companyId: STORE, orderId: id });
    expect((await cancel(orderId)).json.status).toBe(true);
    expect((await status(orderId)).order_status).toBe("7");
    // Repeating a cancellation succeeds, so a terminal may retry it after a lost reply.
    expect((await cancel(orderId)).json.status).toBe(true);
    expect((await bo.get(`inxcx/order/getWxQrcode?companyId=${STORE}`, { orderId })).json).toEqual({
      status: false,
      msg: "订单已取消",
    });

    const paid = await createOrder();
    await bo.api(`orders/${paid}/pay`, {});
    // The whole reply is the JSON value false, so json itself is compared and not json.status.
    // Unknown and absent order ids below end the same way, because cancelOrder catches what
    // findOrder throws.
    expect((await cancel(paid)).json).toBe(false);
    expect((await status(paid)).order_status).toBe("3");
    expect((await cancel("987654")).json).toBe(false);
    expect((await bo.get("inxcx/order/cancelOrder", { companyId: STORE })).json).toBe(false);
    // A customer who gives up before any order exists cancels order "0": nothing to do.
    expect((await cancel("0")).json.status).toBe(true);
  });

  it("does not complete an unpaid order", async () => {
    const orderId = await createOrder();
    expect((await bo.get("inxcx/order/completeOrder", { companyId: STORE, orderId })).json.status).toBe(
      false,
    );
  });
});

describe("bad order requests", () => {
  const product = (v: unknown) => encodeURIComponent(JSON.stringify(v));
  // The list and the type are checked before the store is looked up, so the unknown-store row
  // carries a valid list and type to get that far. "%E0%A4%A" ends in a cut-off escape, on which
  // decodeURIComponent throws, and 101 lines is one above the limit of 100.
  it.each([
    ["no store", { product: product([line()]), type: "5" }],
    ["an unknown store", { companyId: "77", product: product([line()]), type: "5" }],
    ["no product list", { companyId: STORE, type: "5" }],
    ["a list that is not JSON", { companyId: STORE, product: "not%20json", type: "5" }],
    ["a broken encoding", { companyId: STORE, product: "%E0%A4%A", type: "5" }],
    ["an empty list", { companyId: STORE, product: product([]), type: "5" }],
    ["a list of texts", { companyId: STORE, product: product(["a"]), type: "5" }],
    ["a quantity of 0", { companyId: STORE, product: product([line({ num: "0" })]), type: "5" }],
    ["a negative price", { companyId: STORE, product: product([line({ price: "-1" })]), type: "5" }],
    [
      "a product id with SQL",
      { companyId: STORE, product: product([line({ product_id: "1 OR 1=1" })]), type: "5" },
    ],
    [
      "too many lines",
      { companyId: STORE, product: product(Array.from({ length: 101 }, () => line())), type: "5" },
    ],
    ["no type", { companyId: STORE, product: product([line()]) }],
  ])("refuses an order with %s", async (_, params) => {
    const { http, json } = await bo.post(
      "admin/dataAppSync/createZizhuOrder",
      params as Record<string, string>,
    );
    // A refused order still answers HTTP 200; callers must look at status in the body.
    expect(http).toBe(200);
    expect(json).toEqual({ status: false, msg: expect.any(String) });
  });

  // findOrder matches order id and store together, so an order number sent with another store's id
  // is refused like one that does not exist.
  it.each([
    [
      "status of an unknown order",
      "admin/dataAppSync/getOrderStatus",
      { companyId: STORE, orderId: "424242" },
    ],
    ["status with a malformed id", "admin/dataAppSync/getOrderStatus", { companyId: STORE, orderId: "12x" }],
    [
      "status of another store's order",
      "admin/dataAppSync/getOrderStatus",
      { companyId: "2", orderId: "1000" },
    ],
    ["a code for an unknown order", `inxcx/order/getWxQrcode?companyId=${STORE}`, { orderId: "424242" }],
    ["a code without order", `inxcx/order/getAliQrcode?companyId=${STORE}`, {}],
  ])("refuses %s", async (_, endpoint, params) => {
    expect((await bo.get(endpoint, params as Record<string, string>)).json).toEqual({
      status: false,
      msg: expect.any(String),
    });
  });

  // The amount is read before the order is looked up, so the first two rows are refused whether or
  // not order 1000 exists. The third has a good amount and fails on the absent type_id.
  it.each([
    ["a recharge of letters", { userId: "0", type: "1", type_id: "1000", money: "ten" }],
    ["a negative recharge", { userId: "0", type: "1", type_id: "1000", money: "-3" }],
    ["a recharge without order", { userId: "0", type: "1", money: "3" }],
  ])("refuses %s", async (_, params) => {
    expect((await bo.post(`inxcx/recharge/createOrder?companyId=${STORE}`, params)).json.status).toBe(false);
  });

  it("refuses a confirmation with a malformed signature", async () => {
    const orderId = await createOrder();
    // The 32 x's have the right length but are not hex. The format check has to come before
    // timingSafeEqual, which throws when its buffers differ in length.
    for (const s of ["", "zz", "x".repeat(32), "a".repeat(500)]) {
      expect(
        (await bo.post(`inxcx/order/confirmOrder?companyId=${STORE}`, { orderId, sign: s })).json.status,
      ).toBe(false);
    }
    expect((await status(orderId)).order_status).toBe("1");
  });

  it("refuses a body that is too large", async () => {
    const { http, json } = await bo.post("admin/dataAppSync/createZizhuOrder", {
      companyId: STORE,
      product: "x".repeat(300 * 1024),
      type: "5",
    });
    // Unlike the refusals above, an oversized body gets an HTTP error status, yet still a JSON
    // body with status false.
    expect(http).toBe(413);
    expect(json.status).toBe(false);
  });
});
