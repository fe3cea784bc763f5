// What became of a cup whose run was cut short (a fault, a crash, a reload): asked of the machine,
// never guessed. Before the order goes on, the machine is asked with the cup's own enquiries (cup
// drop and hand-over position, sealer, outlet and cup door) what it holds:
// - a cup that was only being made ("started") is cleared with the fault-reset programme and made
//   again from its first group;
// - a cup whose hand-out went out unanswered ("handing") counts as made when it stands at the
//   outlet or the door, is cleared and made again when it is still inside, and when the machine
//   cannot tell (the customer may have taken it) staff are asked.

import { sendBatch } from "../core/device.ts";
import { closeLoading, myConfirm, showLoading } from "../core/overlays.ts";
import { catalogue } from "../core/state.ts";
import { RETRY_WAIT_MS, readReply } from "./decode.ts";
import { FAULT_TYPES } from "./decode-table.ts";
import { readLineReply } from "./line-reply.ts";
import { type OrderItem, orderCups } from "./order-item.ts";
import { type EnquiryCommand, type EnquiryEntry, isPlaceholder, programmeBatch } from "./sequence.ts";

/** The reset programme that clears a half-made cup: that of the fault kind marked for it. */
const CLEAR_CUP_FAULT_TYPE = String(FAULT_TYPES.find((kind) => kind.clearsCup)?.type ?? 2);

const bytesOf = (hex: unknown): string[] =>
  typeof hex === "string" ? (hex.replace(/\s+/g, "").toLowerCase().match(/../g) ?? []) : [];

/** True for the command that hands the cup out to the customer (board "00", code "0d"). */
export function isHandOutCommand(hex: unknown): boolean {
  const bytes = bytesOf(hex);
  return bytes[1] === "00" && bytes[3] === "0d";
}

/** Where one enquiry's reply puts a cup: out (outlet or door), inside, no cup there; null: it tells nothing. */
export function placeOf(msg: unknown): "out" | "inside" | "empty" | null {
  const r = readReply(msg);
  if (r.problem !== null) return null;
  const first = r.value === "00";
  switch (r.code) {
    // 05 R 00: a cup dropped (E 01); otherwise: a cup left at the hand-over (E not 00).
    // 12 R 00: a cup put into the sealer (E 01); otherwise: a cup still in it (E not 00).
    case "05":
    case "12":
      return (first ? r.echo === "01" : r.echo !== "00") ? "inside" : "empty";
    // 0f R 00: a cup waiting at the outlet (E not 00); otherwise: a cup at the door (E 01).
    case "0f":
      return (first ? r.echo !== "00" : r.echo === "01") ? "out" : "empty";
    default:
      return null;
  }
}

/** The cup's enquiries that say where a cup is, each once. */
export function probesOf(enquiries: readonly EnquiryEntry[]): EnquiryCommand[] {
  const seen = new Set<string>();
  return enquiries.filter((e): e is EnquiryCommand => {
    if (isPlaceholder(e)) return false;
    const bytes = bytesOf(e[2]);
    const key = bytes.join("");
    if (!["05", "12", "0f"].includes(bytes[3] ?? "") || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Sends one enquiry; resolves with the reply text, or null when the line failed. */
function ask(entry: EnquiryCommand): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    sendBatch([[1, 0, entry[2]]], (text) => {
      if (answered) return;
      answered = true;
      const reply = readLineReply(text);
      resolve(reply.result === "success" ? reply.msg : null);
    });
  });
}

export type CupWhere = "out" | "inside" | "none" | "unknown";

/** Asks each enquiry once: "unknown" when one could not be read. */
async function probeOnce(probes: readonly EnquiryCommand[]): Promise<CupWhere> {
  const places = [];
  for (const probe of probes) places.push(placeOf(await ask(probe)));
  if (places.includes("out")) return "out";
  if (places.includes("inside")) return "inside";
  return places.includes(null) ? "unknown" : "none";
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How long the machine is given to finish a movement begun before the cut, and the pause between
 * two askings: the making run's retry wait. Tests of a machine running faster lower it.
 */
export const cupSettle = { ms: RETRY_WAIT_MS };

/** Times the machine is asked at most, a second apart, before its answer is taken as it stands. */
const PROBE_ROUNDS = 5;

/**
 * What the machine holds, from the cup's enquiries. A command sent just before the cut may still be
 * moving the cup (a hand-out takes a second or two), so the machine is asked again a second later
 * until two answers agree.
 */
export async function probeCup(enquiries: readonly EnquiryEntry[]): Promise<CupWhere> {
  const probes = probesOf(enquiries);
  if (probes.length === 0) return "unknown";
  let last = await probeOnce(probes);
  for (let round = 1; round < PROBE_ROUNDS; round++) {
    await pause(cupSettle.ms);
    const now = await probeOnce(probes);
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** Plays the reset programme that clears a half-made cup; resolves once every step has answered. */
export function playClearCup(): Promise<void> {
  const steps =
    catalogue.gztInstructs.get(CLEAR_CUP_FAULT_TYPE) ?? [...catalogue.gztInstructs.values()][0] ?? [];
  if (steps.length === 0) return Promise.resolve();
  const { commands } = programmeBatch(steps);
  return new Promise((resolve) => {
    let count = 0;
    sendBatch(commands, () => {
      count += 1;
      if (count === commands.length) resolve();
    });
  });
}

/** The staff's word on a cup the machine cannot account for: taken (button 1) or not. */
function askStaff(cup: number, callNo: string): Promise<boolean> {
  return new Promise((resolve) => {
    myConfirm(`订单${callNo}号`, `第${cup}杯已取走?`, ["已取走", "未取走"], (button) =>
      resolve(button === 1),
    );
  });
}

/**
 * Settles the cup a kept order had reached: the item comes back without its phase, with `made`
 * counting the cup when it was handed out, and with the machine cleared when it is to be made again.
 */
export async function settleInterruptedCup(item: OrderItem): Promise<OrderItem> {
  const { phase, ...settled } = item;
  if (phase === undefined) return item;
  const made = item.made ?? 0;
  const cups = orderCups(item.data);
  if (cups === null || made >= cups.length) return settled;
  showLoading();
  try {
    // Whatever the machine was doing at the cut ends within its step time.
    await pause(cupSettle.ms);
    let taken = false;
    if (phase === "handing") {
      const place = await probeCup(cups[made]?.enquiries ?? []);
      if (place === "out") taken = true;
      else if (place !== "inside") {
        closeLoading();
        taken = await askStaff(made + 1, item.call_no);
        showLoading();
      }
    }
    if (taken) return { ...settled, made: made + 1 };
    await playClearCup();
    return { ...settled, made };
  } finally {
    closeLoading();
  }
}
