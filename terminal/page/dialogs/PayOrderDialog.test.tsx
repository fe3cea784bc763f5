// @vitest-environment happy-dom

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../host/testing/page-platform.ts";
import { ENDPOINTS } from "../../../protocol/backoffice.ts";
import { goCheckout } from "../../checkout/checkout.ts";
import { TEXTS } from "../../checkout/pay-flow.ts";
import { confirms } from "../../core/overlays.ts";
import { PAY_TYPE_CODES, PAY_TYPES, type PayTypeRow, type PayWay } from "../../core/pay-types.ts";
import { resetPage } from "../../core/restart.ts";
import { state } from "../../core/state.ts";
import { show } from "../../core/view.ts";
import { orderTotal } from "../../ordering/pricing.ts";
import { ordering } from "../../ordering/state.ts";
import { setPlatform } from "../../platform/platform.ts";
import { receiptFoot } from "../../printing/receipt.ts";
import { PayOrderDialog } from "./PayOrderDialog.tsx";

/**
 * Draws the payment dialog in a simulated DOM and drives it through the real checkout, with the
 * platform's http replaced by canned replies. Before each test the page state is reset and a cart
 * with one line is totalled; the test then sets the pay group, draws, checks out and waits for the
 * replies to settle. The checks read the drawn elements, the recorded http calls and the spoken
 * texts. A second suite repeats one walk for each pay type and takes what it expects from that
 * type's row.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-paydialog-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Paths of the code requests, taken from the pay-type rows, so a new code row is answered by the
 * fake http below without a change here. Rows paid in another way add nothing to the list.
 */
const codePaths = PAY_TYPE_CODES.flatMap((code) => {
  const way: PayWay = PAY_TYPES[code].way;
  return way.kind === "qr-code" ? [ENDPOINTS[way.endpoint].path] : [];
});
/**
 * The fake reply sends this percent-encoded and the tests expect it plain in the image's src, so
 * the decoding is covered too, including the "?" and "=" of a query.
 */
const QR = "http://127.0.0.1:8091/duvazazo2/inxcx/order/qrImage/9.png?t=x";
let root: HTMLElement;
let p: TestPlatform;

const ok = (body: unknown) => ({ ok: true as const, status: 200, text: JSON.stringify(body) });
/**
 * Last path segment of each call made so far, such as "getAliQrcode".
 */
const paths = () => p.httpCalls.map((c) => new URL(c.url).pathname.split("/").pop());
/**
 * Waits 10 ms of real time inside act, so that the promise chains behind the fake replies can run
 * and the redraws they cause are flushed before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

// The dialog is not drawn here, because each test first sets the pay group that the drawing reads.
beforeEach(() => {
  resetPage();
  p = createTestPlatform({
    dataDir,
    http: (_method, url) => {
      const name = new URL(url).pathname.split("/").pop();
      // This id "9" is the one that the later code and confirm requests must carry.
      if (name === "createZizhuOrder") return ok({ status: true, orderId: "9" });
      // The call number 27 must come back as "#27" in the panel and as "27号" in the spoken text.
      if (name === "createOrder") return ok({ status: true, callno: "27" });
      // Every code request a pay type's row names gets a code image.
      if (codePaths.some((codePath) => url.endsWith(`/${codePath}`)))
        return ok({ status: true, qr_code_url: encodeURIComponent(QR) });
      if (name === "confirmOrder") return ok({ status: true });
      // Whatever was not matched above ends here, the order's status poll among them.
      return ok({ status: true, order_status: "2" });
    },
  });
  setPlatform(p);
  // Shows up in the code requests as companyId "0000000001", padded to ten digits.
  state.dpid = 1;
  ordering.cart = [
    {
      cartkey: "c",
      "o-cartkey": "c",
      promotion_type: "0",
      promotion_id: "0",
      is_set: "0",
      product_id: "5",
      to_group: "0",
      can_cupon: "0",
      original_price: "9.00",
      price: "9.00",
      detail: "",
      name: "茶",
      number: 1,
      detailText: "",
    },
  ];
  // Has to follow the cart's assignment: it totals the lines just set, one at 9.00.
  orderTotal();
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  resetPage();
  // Drawing null unmounts the dialog, so a state change in a later test does not redraw this one.
  render(null, root);
  document.body.innerHTML = "";
});

const click = (selector: string) =>
  act(() => {
    // The cast hides a possible null: a selector that matches nothing throws here and fails the
    // test at the tap.
    (root.querySelector(selector) as HTMLElement).click();
  });

describe("the payment dialog", () => {
  it("shows the group's items, the active one and its code, and changes type on a tap", async () => {
    state.padSetting = { pay_activate: "1" };
    await act(() => render(<PayOrderDialog />, root));
    await act(() => goCheckout());
    await settle();
    const shown = [...root.querySelectorAll(".pay-type:not(.is-hidden)")].map((e) => e.id);
    expect(shown).toEqual(["pay-type-1", "pay-type-2"]);
    expect(root.querySelector(".pay-type.active")?.id).toBe("pay-type-1");
    expect(root.querySelector("#pay-qr-1")?.getAttribute("src")).toBe(QR);
    // No clock is faked: right after opening, the countdown already stands one second below the
    // five minutes.
    expect(root.querySelector("#pay-countdown")?.textContent).toBe("04:59");

    await click("#pay-type-2");
    await settle();
    expect(root.querySelector(".pay-type.active")?.id).toBe("pay-type-2");
    expect(root.querySelector("#pay-panel-2")?.classList.contains("is-hidden")).toBe(false);
    expect(root.querySelector("#pay-panel-1")?.classList.contains("is-hidden")).toBe(true);
    expect(paths()).toContain("getAliQrcode");

    await click("#close-payorder");
    // The close button asks before it gives the order up: exactly one confirm is waiting.
    expect(confirms.value.map((c) => c.message)).toEqual([TEXTS.giveUp]);
  });

  it("shows the amount due as the cart bar has it and the lines, with tastes, quantities and amounts", async () => {
    state.padSetting = { pay_activate: "1" };
    // Two at 9.00 and five at 6.50 make 18.00 + 32.50 = 50.50. Six lines are one more than
    // PAY_LINES_SHOWN, so the last one goes into the summing row. The space at the end of the
    // tastes checks that they are trimmed, and the cartkeys differ because the list uses them as
    // keys.
    ordering.cart = [
      { ...ordering.cart[0], cartkey: "a", number: 2, detailText: "少糖 去冰 " },
      ...["b", "c", "d", "e", "f"].map((cartkey) => ({ ...ordering.cart[0], cartkey, price: "6.50" })),
    ];
    // beforeEach totalled the cart with one line, so the new cart is totalled again before
    // checkout.
    orderTotal();
    await act(() => render(<PayOrderDialog />, root));
    await act(() => goCheckout());
    await settle();
    expect(root.querySelector("#pay-amount")?.textContent).toBe(ordering.cartSummary.price);
    // Pins the number itself, since the comparison above would also pass if both sides were wrong
    // alike.
    expect(ordering.cartSummary.price).toBe("50.50");
    const rows = [...root.querySelectorAll("#pay-lines .pay-line")].map((li) =>
      [...li.children].map((c) => c.textContent),
    );
    // A line without tastes has three cells instead of four. The summing row holds bare text and
    // no child elements, hence the empty list; its text is checked next.
    expect(rows).toEqual([
      ["茶", "少糖 去冰", "×2", "¥18.00"],
      ["茶", "×1", "¥6.50"],
      ["茶", "×1", "¥6.50"],
      ["茶", "×1", "¥6.50"],
      ["茶", "×1", "¥6.50"],
      [],
    ]);
    expect(root.querySelector(".pay-line-more")?.textContent).toBe("另有1件");
  });

  it("lists the ticket before the stored value in group 2 and confirms a ticket order with the order button", async () => {
    state.padSetting = { pay_activate: "2" };
    await act(() => render(<PayOrderDialog />, root));
    await act(() => goCheckout());
    await settle();
    const shown = [...root.querySelectorAll(".pay-type:not(.is-hidden)")].map((e) => e.id);
    expect(shown).toEqual(["pay-type-4", "pay-type-3"]);
    expect(root.querySelector("#pay-amount")?.textContent).toBe("9.00");
    // The fixed "请在5分钟内完成" followed by the pay-word text, which is "下单" for a ticket.
    expect(root.querySelector(".pay-bottom")?.textContent).toBe("请在5分钟内完成下单");
    await click("#pay-order-btn");
    await settle();
    const confirm = p.httpCalls.find((c) => c.url.includes("confirmOrder"));
    // The id from the order's creation has travelled through payorder's trade_no to the button.
    expect(confirm?.values.orderId).toBe("9");
  });
});

// Every pay type is one row of PAY_TYPES: the item, the panel, what is asked of the back office,
// what is spoken and what the receipt prints all follow the row, so a new row is covered here.
describe.each(PAY_TYPE_CODES)("pay type %s, as its row says", (code) => {
  const row: PayTypeRow = PAY_TYPES[code];
  // Calls from the given index on, with the path cut after "duvazazo2/" so that it compares
  // directly with an ENDPOINTS path.
  const asked = (from: number) =>
    p.httpCalls.slice(from).map((c) => ({
      method: c.method,
      path: new URL(c.url).pathname.replace(/^.*duvazazo2\//, ""),
      values: c.values,
    }));

  it("has its item, its panel, its way to pay asked for and spoken, and its receipt label", async () => {
    state.padSetting = { pay_activate: "1" };
    await act(() => render(<PayOrderDialog />, root));
    await act(() => goCheckout());
    await settle();
    // Group "1" shows types 1 and 2 alone, while the other items are drawn hidden; the item under
    // test is made visible before its tap.
    await act(() => show(`pay-type-${code}`));
    // Type "1" opened the dialog; any other starts its own requests with its tap.
    const before = code === "1" ? 0 : p.httpCalls.length;
    // For type "1" this taps the item that is already active. Its calls are counted from 0 and
    // must still come to a single code request, so the second tap may not ask again.
    await click(`#pay-type-${code}`);
    await settle();

    const item = root.querySelector(`#pay-type-${code}`);
    expect(item?.classList.contains("active")).toBe(true);
    expect(item?.querySelector("img")?.getAttribute("src")).toBe(row.icon);
    expect(item?.textContent).toBe(row.label);
    const panel = root.querySelector(`#pay-panel-${code}`);
    expect(panel?.classList.contains("is-hidden")).toBe(false);
    expect([...(panel?.querySelectorAll(".pay-hint") ?? [])].map((e) => e.textContent)).toEqual(row.hint);

    // Opening the dialog speaks as well, so the checks below look at the last text only.
    const spoken = p.plugin.callsOf("alarmCall").map((c) => (c.parsed as { callno: string }).callno);
    const way = row.way;
    // The way-to-pay requests, without the order's creation and its status poll.
    const wayRequests = asked(before).filter(
      (r) => !["admin/dataAppSync/createZizhuOrder", "admin/dataAppSync/getOrderStatus"].includes(r.path),
    );
    // Hides the paths helper above within this test; these entries carry the method too, as in
    // "GET " and the path.
    const paths = wayRequests.map((r) => `${r.method} ${r.path}`);
    if (way.kind === "ticket") {
      // A ticket asks the back office for nothing until its order button is tapped.
      expect(paths).toEqual([]);
      expect(panel?.querySelector("#pay-order-btn")).not.toBeNull();
      expect(spoken.at(-1)).toBe(row.announce);
    } else if (way.kind === "call-number") {
      expect(paths).toEqual([`POST ${ENDPOINTS[way.endpoint].path}`]);
      expect(panel?.querySelector("#paycallno")?.textContent).toBe("#27");
      expect(spoken.at(-1)).toBe(`${row.announce} 订单号27号`);
    } else {
      // Compares the whole request, so a missing or an extra value fails; the row's own query
      // comes on top of the company and the order.
      expect(wayRequests).toEqual([
        {
          method: "GET",
          path: ENDPOINTS[way.endpoint].path,
          values: { companyId: "0000000001", orderId: "9", ...way.query },
        },
      ]);
      expect(panel?.querySelector(`#pay-qr-${code}`)?.getAttribute("src")).toBe(QR);
      expect(spoken.at(-1)).toBe(row.announce);
    }

    // receiptFoot adds its lines to this array, so it must be passed in and read afterwards.
    const foot: string[] = [];
    receiptFoot(
      { totalQuantity: 1, originalTotal: "9.00", amount: "9.00", minusTitle: "", payType: code },
      { telephone: "", memo: "", barcodes: undefined },
      "1",
      foot,
    );
    // Exactly one line may start with the label: a missing or a doubled one fails.
    expect(foot.filter((l) => l.startsWith(`00${row.receiptLabel}`))).toHaveLength(1);
  });
});
