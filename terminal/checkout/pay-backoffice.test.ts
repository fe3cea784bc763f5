// The five pay types against the back-office stand-in, through the host's own HTTP client.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startTestBackoffice,
  TEST_SALT,
  TEST_SECRET,
  type TestBackoffice,
} from "../../backoffice/testing.ts";
import { createHttpClient } from "../../host/http-client.ts";
import { createSigner } from "../../host/signing.ts";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { resetDialogs } from "../core/dialogs.ts";
import { alerts, answerConfirm, confirms, resetOverlays, toasts } from "../core/overlays.ts";
import type { PayType } from "../core/pay-types.ts";
import { catalogue, resetState, state } from "../core/state.ts";
import type { CartLine } from "../core/types.ts";
import { getText, isShown, resetView } from "../core/view.ts";
import { orderitems, resetRun } from "../machine/run-state.ts";
import { orderTotal } from "../ordering/pricing.ts";
import { ordering } from "../ordering/state.ts";
import { setPlatform } from "../platform/platform.ts";
import { goCheckout } from "./checkout.ts";
import { changePayType, confirmOrder, giveUpPay, TEXTS } from "./pay-flow.ts";
import { checkout as checkoutState, payorder, payQr } from "./state.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-pay-bo-"));
/**
 * One server for the whole file, so orders pile up in it. Tests look orders up by their own id and
 * do not count them.
 */
let bo: TestBackoffice;
let p: TestPlatform;
/**
 * Uses the same secret as the test back office, so that its signatures are accepted there.
 */
const signer = createSigner({ signingSecret: TEST_SECRET, passwordSalt: TEST_SALT });

beforeAll(async () => {
  bo = await startTestBackoffice();
});

afterAll(async () => {
  // Ends any countdown or poll still running before the server it would ask goes away.
  resetState();
  await bo.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

const line: CartLine = {
  cartkey: "lid-12",
  "o-cartkey": "lid-12",
  promotion_type: "0",
  promotion_id: "0",
  is_set: "0",
  product_id: "12",
  to_group: "0",
  can_cupon: "0",
  original_price: "12.00",
  price: "12.00",
  detail: "",
  name: "奶茶",
  number: 1,
  detailText: "",
};

/**
 * Waits in real time, looking every 20 ms, since answers come over real HTTP. After `ms` it throws
 * with the name of what was awaited, which says more than the test's own timeout.
 */
async function until(what: string, test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * 300 is the countdown's resting value, so any other value means it has started. Type 0 must also
 * show its call number and the code types their picture address; type 4 has nothing to fetch, so
 * the countdown is enough.
 */
const wayShown = (type: PayType): boolean =>
  checkoutState.payTimeCount !== 300 &&
  (type === "0" ? getText("paycallno") !== "" : type === "4" ? true : payQr.value[type] !== "");

/**
 * Asks the server directly, past the terminal, so a test sees what was really stored.
 */
async function orderOf(id: string): Promise<{ order_status: string; call_no: string; account_no: string }> {
  const answer = await bo.get("admin/dataAppSync/getOrderStatus", { companyId: "1", orderId: id });
  return answer.json;
}

beforeEach(() => {
  resetState();
  resetView();
  resetDialogs();
  resetOverlays();
  resetRun();
  // A new platform per test with the host's real client, so requests pass through its own encoding
  // and parsing.
  p = createTestPlatform({ dataDir, domain: bo.url, http: createHttpClient(bo.url) });
  p.confirmSign = async (orderId, dpid) => signer.confirmSign(orderId, dpid);
  setPlatform(p);
  // The same store that `orderOf` asks about as company "1".
  state.dpid = 1;
  // One enquiry step, so a recorded order waits for the machine and is still on the list when the
  // test looks.
  catalogue.pInstructs.set("lid-12", [
    { sort: 1, number: "00", time: 1, instruct: "0105", instruct_name: "查询", is_enquire: 1, is_waiting: 0 },
  ]);
});

/**
 * Fills the cart and prices it before the press, as the cart bar would have done. The line is
 * copied so that no test changes the shared one.
 */
function checkout(payActivate: string): void {
  state.padSetting = { pay_activate: payActivate, print_type: "0" };
  ordering.cart = [{ ...line }];
  state.hasCart = true;
  orderTotal();
  goCheckout();
}

describe("paying through the back office", () => {
  it.each([
    ["0", "0"],
    ["0", "3"],
    ["1", "1"],
    ["1", "2"],
    ["2", "4"],
  ] as [string, PayType][])(
    "group %s, pay type %s: paid, recorded, and the order awaits making",
    async (group, type) => {
      checkout(group);
      // Read before any change of type: it is the type the group opens on, which for the pairs 0/3
      // and 1/2 is not the one under test.
      const initial = payorder.value.order_type as PayType;
      await until("the first way to pay", () => wayShown(initial));
      if (type !== initial) {
        changePayType(type);
        await until("the chosen way to pay", () => wayShown(type));
      }
      const id = payorder.value.trade_no;
      expect(id).toMatch(/^\d+$/);
      // Type 4 takes no money now: the terminal's signed confirmation is enough and leads to
      // status 4. For the other types the test pays on the server, which leads to status 3.
      if (type === "4") {
        await confirmOrder(id);
        expect(toasts.value.map((t) => t.text)).toContain(TEXTS.confirmDone);
      } else {
        const paid = await bo.api(`orders/${id}/pay`, {});
        expect(paid.json.status).toBe(true);
      }
      // The dialog closes once the terminal's own poll has seen the status, so this wait covers
      // the whole way back.
      await until("the paid status", () => !isShown("payorder"));
      const server = await orderOf(id);
      expect(server.order_status).toBe(type === "4" ? "4" : "3");
      expect(orderitems.value).toHaveLength(1);
      // The numbers on the making list must be the server's, not the "0" placeholders set at
      // checkout.
      expect(orderitems.value[0]).toMatchObject({
        trade_no: id,
        call_no: server.call_no,
        account_no: server.account_no,
      });
      expect(ordering.cart).toEqual([]);
      expect(alerts.value).toEqual([]);
    },
    20_000,
  );

  it("refuses a confirmation signed with another secret", async () => {
    // Replaces the signer from the setup with one that differs in its secret alone, so the refusal
    // can come from nothing but the signature.
    p.confirmSign = async (orderId, dpid) =>
      createSigner({ signingSecret: "another-secret", passwordSalt: TEST_SALT }).confirmSign(orderId, dpid);
    checkout("2");
    await until("the ticket panel", () => wayShown("4"));
    await confirmOrder(payorder.value.trade_no);
    expect(alerts.value.map((a) => a.message)).toEqual(["下单失败:签名错误"]);
    expect((await orderOf(payorder.value.trade_no)).order_status).not.toBe("4");
    // The refused order is still open; giving it up ends its poll. Answer 0 is the confirming
    // button.
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    // Its cancel is answered here, not in the middle of the next test.
    await until("the cancel", () => toasts.value.some((t) => t.text === TEXTS.cancelDone));
  }, 20_000);

  it("gives up an unpaid order: cancelled on the server", async () => {
    checkout("1");
    await until("the code", () => wayShown("1"));
    const id = payorder.value.trade_no;
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    await until("the cancel", () => toasts.value.some((t) => t.text === TEXTS.cancelDone));
    // 7 is the server's status for a cancelled order.
    expect((await orderOf(id)).order_status).toBe("7");
    expect(orderitems.value).toEqual([]);
  }, 20_000);

  it("makes an order paid just as the customer gave up", async () => {
    checkout("1");
    await until("the code", () => wayShown("1"));
    const id = payorder.value.trade_no;
    // Paid on the server without the terminal being told, so the cancel that follows is refused.
    // The terminal then asks for the status, finds the payment and puts the order on the making
    // list.
    await bo.api(`orders/${id}/pay`, {});
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    await until("the late order", () => orderitems.value.length === 1);
    expect(orderitems.value[0].trade_no).toBe(id);
    expect(toasts.value.map((t) => t.text)).toEqual(
      expect.arrayContaining([TEXTS.cancelFailed, TEXTS.latePaid]),
    );
    expect((await orderOf(id)).order_status).toBe("3");
  }, 20_000);
});
