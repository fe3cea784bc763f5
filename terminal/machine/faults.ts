// When the making run gives up: the sale stops, the unfinished orders are kept for the next start,
// and the reset programme of the fault's kind plays. At the next start the staff are asked whether
// to go on with the kept orders.
import { allTiles } from "../catalogue/menu-model.ts";
import { sendBatch } from "../core/device.ts";
import { Format } from "../core/format.ts";
import { kvApply, kvGet } from "../core/kv.ts";
import { closeLoading, myAlert, myConfirm, showLoading } from "../core/overlays.ts";
import { catalogue, reloadHtml, state } from "../core/state.ts";
import { report } from "../core/telemetry.ts";
import { hide, show } from "../core/view.ts";
import { readLineReply } from "./line-reply.ts";
import { lockOrder } from "./lock.ts";
import { type OrderItem, readOrderItem } from "./order-item.ts";
import { getOrderItem, isShowOrderList } from "./order-queue.ts";
import { resumeCompletions, sentTempMessage, TEMP_MACHINE_FAULT } from "./order-report.ts";
import {
  cartmaking,
  GZ_ENQUIRE_KEY,
  GZ_ORDER_BAD_KEY,
  GZ_ORDER_KEY,
  lastFault,
  orderitems,
  savedItems,
  saveRun,
  setPendingResume,
  userIds,
} from "./run-state.ts";
import { programmeBatch } from "./sequence.ts";
import { machine } from "./state.ts";

export const RESUME_QUESTION = "有订单未制作完成,是否继续制作未完成订单";

/** What else a stopped sale ends, beyond the machine side: a payment under way (checkout's). */
const saleStoppedSteps: (() => void)[] = [];

export function onSaleStopped(step: () => void): void {
  if (!saleStoppedSteps.includes(step)) saleStoppedSteps.push(step);
}

/** Stops the sale and keeps the run; returns the user ids of the waiting orders joined by ",". */
export function stopSall(): string {
  machine.saleStopped = true;
  for (const step of saleStoppedSteps) step();
  report({ kind: "sale", stopped: true });
  if (machine.retryTimer !== undefined) clearTimeout(machine.retryTimer);
  machine.retryTimer = undefined;
  hide("order-list");
  for (const tile of allTiles()) {
    tile.disabled.value = true;
    tile.soldOut.value = true;
  }
  const uids = userIds();
  reloadHtml();
  orderitems.value = savedItems();
  saveRun();
  return uids;
}

/**
 * Plays the reset programme of the current fault type as one batch, if there is one. Played for
 * the staff (`tellStaff`, from the fault panel), a step that fails is also alerted on the screen,
 * as the panel's other programmes are: the staff pressed it and are waiting for it.
 */
export function dealGzItemInstruct({ tellStaff = false }: { tellStaff?: boolean } = {}): void {
  const steps = catalogue.gztInstructs.get(String(machine.gzType)) ?? [];
  if (steps.length === 0) return;
  showLoading();
  const { commands } = programmeBatch(steps);
  let count = 0;
  sendBatch(commands, (text) => {
    count += 1;
    if (readLineReply(text).result !== "success") {
      if (tellStaff) {
        closeLoading();
        myAlert(`执行指令失败(${text})`);
      }
      void sentTempMessage(
        TEMP_MACHINE_FAULT,
        {
          uid: 0,
          first: "故障后复位指令执行失败",
          keyword1: "复位指令执行失败",
          keyword2: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
          remark: `机器编号:${state.padCode}(交易序号:${cartmaking.value.account_no})`,
        },
        cartmaking.value.trade_no,
      );
    }
    if (count === steps.length) closeLoading();
  });
}

/** Staff, from the fault panel: the reset programme of the fault's kind plays again. */
export function resetAfterFault(): void {
  const fault = lastFault.value;
  if (fault === null) return;
  machine.gzType = fault.type;
  dealGzItemInstruct({ tellStaff: true });
}

/**
 * Staff, from the fault panel: the kept orders are made now, without a restart. The cup the fault
 * cut short is settled with the machine first, as at a start. The menu stays stopped; closing the
 * maintenance screen restarts the terminal, as after any fault.
 */
export function resumeAfterFault(): boolean {
  if (!machine.saleStopped) return false;
  const items = readSavedOrders(kvGet(GZ_ORDER_KEY) ?? "[]") ?? [];
  if (items.length === 0) return false;
  machine.saleStopped = false;
  report({ kind: "sale", stopped: false });
  lastFault.value = null;
  Object.assign(machine, {
    itemEnqCount: 0,
    insCount: 0,
    inswCount: 0,
    senqTime: 0,
    enqTime: 0,
    lbCount: 0,
    insTimeout: 0,
  });
  orderitems.value = items;
  lockOrder();
  show("order-list");
  getOrderItem();
  return true;
}

/** The kept waiting list, or null when the text does not hold one. */
export function readSavedOrders(text: string): OrderItem[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const items = value.map(readOrderItem);
  return items.every((i): i is OrderItem => i !== null) ? items : null;
}

/** Offers to go on with the orders kept by a fault (or by a run cut short). */
/**
 * Moves an unreadable kept run to `gzorderbad`, after any set aside before it (a list of their
 * texts), in one write with the removal of the run itself.
 */
function setAsideUnreadableRun(text: string): void {
  let before: unknown[] = [];
  const old = kvGet(GZ_ORDER_BAD_KEY);
  if (old !== undefined) {
    try {
      const parsed = JSON.parse(old) as unknown;
      before = Array.isArray(parsed) ? parsed : [old];
    } catch {
      before = [old];
    }
  }
  kvApply({ [GZ_ORDER_BAD_KEY]: JSON.stringify([...before, text]), [GZ_ORDER_KEY]: null });
}

export function checkGzOrder(): void {
  resumeCompletions();
  const text = kvGet(GZ_ORDER_KEY);
  if (text === undefined || text === "") return;
  const items = readSavedOrders(text);
  if (items === null) {
    // Set aside as it is, so that nothing is lost when the next run writes its own list; the staff
    // learn that it cannot be resumed here.
    setAsideUnreadableRun(text);
    myAlert("未完成订单的数据无法读取,请联系管理员");
    return;
  }
  // The cup index belongs to the first kept order.
  const cup = Number.parseInt(kvGet(GZ_ENQUIRE_KEY) ?? "", 10);
  const kept = items.map((item, at) =>
    at === 0 && item.made === undefined ? { ...item, made: Number.isFinite(cup) && cup > 0 ? cup : 0 } : item,
  );
  setPendingResume(kept);
  myConfirm("提示", RESUME_QUESTION, ["确定", "取消"], (button) => {
    // The kept orders stay stored until the list that follows them is written over them.
    setPendingResume([]);
    // Nothing was made while the question was open: orders paid meanwhile waited for it. On 确定
    // the kept ones go before them, the cup the fault or the restart cut short settled before
    // anything else uses the machine; on 取消 the kept ones are dropped for good.
    if (button === 1) {
      orderitems.value = [
        ...kept,
        ...orderitems.value.filter((i) => !kept.some((k) => k.trade_no === i.trade_no)),
      ];
      // The resumed run holds the order lock like any run, so timed work waits for it.
      lockOrder();
    }
    saveRun();
    if (orderitems.value.length > 0) isShowOrderList();
  });
}
