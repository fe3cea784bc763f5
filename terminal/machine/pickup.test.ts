// The making panel calls the customer to the outlet from the cup's hand-out until its outlet
// check finds the cup taken.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCommand } from "../../protocol/frame.ts";
import { isShown } from "../core/view.ts";
import { pickupCallNo } from "./making-panel.ts";
import { addOrderItem, isShowOrderList } from "./order-queue.ts";
import { closeWorld, drive, frameMsg, openWorld, orderItem, type Responder, step } from "./run-fixture.ts";
import { machine } from "./state.ts";

const MAKE = buildCommand("00", "20", 1);
const HAND_OUT = buildCommand("00", "0d", 1);
const OUTLET = buildCommand("00", "0f", 0);

const cupRows = () => [
  step("make", "加茶", MAKE),
  step("make", "出杯", HAND_OUT),
  step("enquire", "出杯口检测", OUTLET),
];

beforeEach(() => {
  openWorld();
});
afterEach(() => closeWorld());

describe("the pickup call", () => {
  it("shows the call number from the hand-out until the outlet is clear, cup by cup", async () => {
    let cupAtOutlet = false;
    const responder: Responder = (hex) => {
      if (hex === HAND_OUT) {
        cupAtOutlet = true;
        return { result: "success", msg: frameMsg("00", "0d", "01", "01") };
      }
      if (hex === OUTLET)
        return { result: "success", msg: frameMsg("00", "0f", cupAtOutlet ? "01" : "00", "00") };
      return { result: "success", msg: frameMsg("00", "20", "01", "01") };
    };
    addOrderItem(orderItem("12", [{ rows: cupRows() }, { rows: cupRows() }]));
    machine.orderClock = true;
    isShowOrderList();
    expect(pickupCallNo.value).toBeNull();

    await drive(responder, 1);
    expect(pickupCallNo.value).toBeNull();
    await drive(responder, 1);
    expect(pickupCallNo.value).toBe("12");
    // The customer has not taken the cup yet: the outlet check keeps failing and the call stays.
    await drive(responder, 9);
    expect(pickupCallNo.value).toBe("12");
    expect(isShown("order-list")).toBe(true);

    cupAtOutlet = false;
    await drive(responder, 1);
    // Taken: the second cup is under way and the call is gone until its own hand-out.
    expect(pickupCallNo.value).toBeNull();
    await drive(responder, 2);
    expect(pickupCallNo.value).toBe("12");
    cupAtOutlet = false;
    await drive(responder);
    expect(pickupCallNo.value).toBeNull();
    expect(isShown("order-list")).toBe(false);
  });
});
