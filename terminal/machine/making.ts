// The making run: the active order cup by cup, each cup group by group. A group's enquiry asks the
// machine whether it may go on; on pass the group's making commands are sent one at a time, on a
// failed cycle its remedy commands run and the enquiry is asked again, and past the limit a fault
// stops the sale. A command whose result is not "success" is sent again after 1 s; the sixth such
// result since the start (or since the last fault it raised) raises a fault.
//
// Exactly one command of the run is with the line at a time: the next is sent from the callback of
// the one before, or from the retry timer.

import { sendBatch } from "../core/device.ts";
import { Format } from "../core/format.ts";
import { kvKept } from "../core/kv.ts";
import { toast } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { cupHandedOut, cupStarted, report } from "../core/telemetry.ts";
import { isHandOutCommand } from "./cup-fate.ts";
import {
  type EnquiryStep,
  enquiryStep,
  failedCommand,
  isCupHandedOut,
  RETRY_WAIT_MS,
  remedyStep,
} from "./decode.ts";
import { dealGzItemInstruct, stopSall } from "./faults.ts";
import { type LineReply, readLineReply } from "./line-reply.ts";
import {
  announce,
  closeMakeTime,
  drowProcessLine,
  enqproInfo,
  insproInfo,
  makeTime,
  processInfo,
  resetDrowProcessLine,
  showPickup,
} from "./making-panel.ts";
import { type CupPhase, type CupPlan, orderCups, type StoredNames } from "./order-item.ts";
import { getOrderItem } from "./order-queue.ts";
import { reportCompletion, sentTempMessage, TEMP_MACHINE_FAULT } from "./order-report.ts";
import {
  cartmaking,
  doneCups,
  lastFault,
  markCompletionDue,
  orderitems,
  saveRun,
  userIds,
} from "./run-state.ts";
import { type EnquiryCommand, type EnquiryEntry, isPlaceholder, type StepCommand } from "./sequence.ts";
import { machine } from "./state.ts";

/** One command as the line takes it: sequence number, delay in ms, hex, and the name for making steps. */
type LineCommand = EnquiryCommand | StepCommand;

export type CommandReply = LineReply;

// The active order's cups (set by getOrderItem), read for the current cup and group.
const currentCup = (): CupPlan | undefined => machine.cups[machine.enquireCount];
const group = (): number => machine.itemEnqCount;
const cupEnquiries = (): EnquiryEntry[] => currentCup()?.enquiries ?? [];
const makingCommands = (): StepCommand[] => currentCup()?.making[group()] ?? [];
const remedyCommands = (): StepCommand[] => currentCup()?.remedies[group()] ?? [];
const nameAt = (names: StoredNames | undefined, id: number): string => {
  const name = Number.isInteger(id) && id >= 0 ? names?.[id] : undefined;
  return name === null || name === undefined ? "" : String(name);
};
const cupProduct = (): { name: string; taste: string } => currentCup()?.product ?? { name: "", taste: "" };

/** Sends one command as a batch of one; only the first callback of it is taken, and none after a fault. */
function send(command: LineCommand, onReply: (reply: CommandReply) => void): void {
  let answered = false;
  sendBatch([command], (text) => {
    if (answered || machine.saleStopped) return;
    answered = true;
    onReply(readLineReply(text));
  });
}

/** Sends `again` after the 1 s wait of a failed command. */
function retryLater(again: () => void): void {
  machine.retryTimer = setTimeout(() => {
    machine.retryTimer = undefined;
    if (!machine.saleStopped) again();
  }, RETRY_WAIT_MS);
}

/** Starts cup `enquireCount` of the active order, or finishes the order after its last cup. */
export function dealInstruct(enquireInsArr: unknown[]): void {
  const n = enquireInsArr.length;
  if (machine.enquireCount < n) {
    const { name, taste } = cupProduct();
    announce(`${cartmaking.value.call_no}号,${name},正在制作,请稍等`);
    resetDrowProcessLine();
    processInfo(machine.enquireCount + 1, n, name, taste);
    if (machine.enquireCount !== 0) closeMakeTime();
    makeTime();
    cupStarted();
    machine.cupHandedOut = false;
    machine.cupPhase = undefined;
    machine.overdueTold = false;
    machine.itemEnqLen = cupEnquiries().length;
    machine.prossCount = 0;
    machine.prossLength = (currentCup()?.making ?? []).reduce((sum, g) => sum + g.length, 0);
    dealEnquireInstruct(cupEnquiries());
    return;
  }
  machine.enquireCount = 0;
  // The order leaves the waiting list and joins the completions due in one step, before the report.
  const tradeNo = cartmaking.value.trade_no;
  markCompletionDue(tradeNo);
  report({ kind: "made", cups: n });
  closeMakeTime();
  resetDrowProcessLine();
  getOrderItem();
  void reportCompletion(tradeNo);
}

/** The group after the one that hands the cup out; null when the cup has no hand-out. */
export function groupAfterHandOut(cup: CupPlan): number | null {
  const at = cup.making.findIndex((commands) => commands.some((c) => isHandOutCommand(c[2])));
  return at < 0 ? null : at + 1;
}

/**
 * Goes on with cup `enquireCount`, handed out before the run was cut short, from group `from`: the
 * groups after its hand-out, which wait for the customer to take it, run before the next cup drops.
 */
export function resumeHandedCup(from: number): void {
  const { name, taste } = cupProduct();
  const making = currentCup()?.making ?? [];
  resetDrowProcessLine();
  processInfo(machine.enquireCount + 1, machine.cups.length, name, taste);
  makeTime();
  machine.cupHandedOut = true;
  machine.cupPhase = undefined;
  machine.overdueTold = false;
  machine.itemEnqLen = cupEnquiries().length;
  machine.itemEnqCount = from;
  machine.insCount = 0;
  machine.prossLength = making.reduce((sum, g) => sum + g.length, 0);
  machine.prossCount = making.slice(0, from).reduce((sum, g) => sum + g.length, 0);
  if (machine.prossLength > 0) drowProcessLine(Math.floor((machine.prossCount * 100) / machine.prossLength));
  showPickup(cartmaking.value.call_no);
  dealEnquireInstruct(cupEnquiries());
}

/** Starts group `itemEnqCount` of the cup, or moves to the next cup after its last group. */
export function dealEnquireInstruct(enquiries: EnquiryEntry[]): void {
  if (machine.itemEnqCount < machine.itemEnqLen) {
    sendEnquiry(enquiries[machine.itemEnqCount]);
    return;
  }
  machine.itemEnqCount = 0;
  machine.enquireCount += 1;
  machine.cupHandedOut = false;
  machine.cupPhase = undefined;
  saveRun();
  dealInstruct(machine.cups);
}

function sendEnquiry(entry: EnquiryEntry | undefined): void {
  // The rows before a cup's first enquiry form a group without a question to ask: it runs at once.
  if (entry === undefined || isPlaceholder(entry)) {
    enquiryPassed();
    return;
  }
  send(entry, (reply) => dealItemEnquire(reply, entry));
}

function enquiryPassed(): void {
  machine.insLength = makingCommands().length;
  if (machine.insLength === 0) {
    machine.itemEnqCount += 1;
    dealEnquireInstruct(cupEnquiries());
    return;
  }
  sendMaking();
}

/**
 * Keeps how far the cup has gone before a command that changes what the machine holds goes out, so
 * that a run cut short knows what to ask the machine: its first making or remedy command, and its
 * hand-out. True when it wrote.
 */
function markCupPhase(phase: CupPhase): boolean {
  if (machine.cupHandedOut || machine.cupPhase === phase) return false;
  if (phase === "started" && machine.cupPhase === "handing") return false;
  machine.cupPhase = phase;
  saveRun();
  return true;
}

/**
 * Sends a command that changes what the machine holds once the cup's phase, written just before
 * it (`marked`), is on the device's disk together with everything the run wrote before. A run
 * whose state could not be kept (a full or failing disk) sends nothing more: a start after it would
 * go on from a state older than the machine's, and make again a cup already handed out.
 */
function sendKept(marked: boolean, command: LineCommand, onReply: (reply: CommandReply) => void): void {
  if (!marked) {
    send(command, onReply);
    return;
  }
  // The writes under way only: one refused before (the fault's own, while the disk was full) says
  // nothing of the disk now, and the phase just written keeps the whole run.
  void kvKept({ underWay: true }).then((notKept) => {
    if (machine.saleStopped) return;
    if (notKept === null) {
      send(command, onReply);
      return;
    }
    // No machine fault: no reset programme goes with it, and the panel names none.
    machine.gzType = 0;
    raiseFault(`${RUN_NOT_KEPT}(${state.dpid}):${notKept}`, RUN_NOT_KEPT, { reset: false });
  });
}

/** The fault of a run whose state the device could not keep. */
export const RUN_NOT_KEPT = "制作进度保存失败";

function sendMaking(): void {
  const command = makingCommands()[machine.insCount];
  if (command === undefined) {
    // Past the group's end (only after damaged counters): the group is done.
    machine.insCount = 0;
    machine.itemEnqCount += 1;
    dealEnquireInstruct(cupEnquiries());
    return;
  }
  sendKept(markCupPhase(isHandOutCommand(command[2]) ? "handing" : "started"), command, dealItemInstruct);
}

function sendRemedy(): void {
  const command = remedyCommands()[machine.inswCount];
  if (command === undefined) {
    machine.inswCount = 0;
    sendEnquiry(cupEnquiries()[machine.itemEnqCount]);
    return;
  }
  sendKept(markCupPhase("started"), command, dealItemInstructw);
}

function applyCounters(step: EnquiryStep): void {
  machine.senqTime = step.counters.senqTime;
  machine.enqTime = step.counters.enqTime;
  machine.insTimeout = step.counters.insTimeout;
  machine.gzType = step.counters.gzType;
}

/** Handles an enquiry's callback. */
export function dealItemEnquire(reply: CommandReply, entry: EnquiryEntry): void {
  const step = enquiryStep(
    reply,
    {
      senqTime: machine.senqTime,
      enqTime: machine.enqTime,
      insTimeout: machine.insTimeout,
      gzType: machine.gzType,
    },
    remedyCommands().length,
  );
  applyCounters(step);
  const names = currentCup()?.enquiryNames;
  const name = nameAt(names, Number.isInteger(reply.id) ? reply.id : Number(entry[0]));
  const decoded = step.decoded;
  if (decoded?.announce) announce(decoded.announce);
  if (decoded?.overdue && decoded.row?.overdue && !machine.overdueTold) {
    // The cup waits at the outlet too long: staff are told once, and the run keeps waiting.
    machine.overdueTold = true;
    tellStaff(`${decoded.row.overdue.first}(${state.dpid})`, decoded.row.overdue.keyword);
  }
  switch (step.action) {
    case "make":
      enquiryPassed();
      return;
    case "repeat":
      sendEnquiry(entry);
      return;
    case "remedy":
      machine.insLength = remedyCommands().length;
      sendRemedy();
      return;
    case "retry":
      retryLater(() => sendEnquiry(entry));
      return;
    case "fault":
      if (step.fault === "limit") {
        toast("出现故障,请联系管理员");
        raiseFault(
          `查询指令执行超时(${state.dpid}) 查询结果:${machine.gzType}-${reply.msg.toLowerCase()}`,
          `${name}(${reply.result})`,
        );
      } else {
        enqproInfo(name, reply.result);
        raiseFault(`查询指令执行失败(${state.dpid})`, `${name}(${reply.result})`);
      }
      return;
  }
}

/** Handles a making command's callback. */
export function dealItemInstruct(reply: CommandReply): void {
  if (reply.result !== "success") {
    commandFailed(reply, currentCup()?.makingNames[group()], sendMaking);
    return;
  }
  machine.insCount += 1;
  machine.prossCount += 1;
  if (isCupHandedOut(reply.msg)) {
    machine.cupHandedOut = true;
    machine.cupPhase = undefined;
    saveRun();
    cupHandedOut();
    announce(`${cartmaking.value.call_no}号,${cupProduct().name},已经做好了,请取走奶茶和吸管`);
    showPickup(cartmaking.value.call_no);
  }
  if (machine.prossLength > 0) drowProcessLine(Math.floor((machine.prossCount * 100) / machine.prossLength));
  if (machine.insCount >= machine.insLength) {
    machine.insCount = 0;
    machine.itemEnqCount += 1;
    dealEnquireInstruct(cupEnquiries());
    return;
  }
  sendMaking();
}

/** Handles a remedy command's callback. */
export function dealItemInstructw(reply: CommandReply): void {
  if (reply.result !== "success") {
    commandFailed(reply, currentCup()?.remedyNames[group()], sendRemedy);
    return;
  }
  const next = remedyStep(
    reply.msg,
    {
      gzType: machine.gzType,
      lbCount: machine.lbCount,
      inswCount: machine.inswCount,
      dropGivenUp: machine.dropGivenUp,
    },
    machine.insLength,
  );
  machine.lbCount = next.lbCount;
  machine.inswCount = next.inswCount;
  machine.dropGivenUp = next.dropGivenUp;
  if (next.next === "enquire") sendEnquiry(cupEnquiries()[machine.itemEnqCount]);
  else sendRemedy();
}

/** A making or remedy command failed: send it again after 1 s, or raise the fault. */
function commandFailed(reply: CommandReply, names: StoredNames | undefined, again: () => void): void {
  const failed = failedCommand(machine.insTimeout);
  machine.insTimeout = failed.insTimeout;
  if (failed.action === "retry") {
    retryLater(again);
    return;
  }
  const name = nameAt(names, reply.id);
  insproInfo(name, reply.result);
  raiseFault(`指令执行失败(${state.dpid})`, `${name}(${reply.result})`);
}

function staffRecord(uid: string, first: string, keyword: string) {
  return {
    uid,
    first,
    keyword1: keyword,
    keyword2: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
    remark: `机器编号:${state.padCode}(交易序号:${cartmaking.value.account_no})`,
  };
}

/** Tells the staff without stopping the run. */
function tellStaff(first: string, keyword: string): void {
  void sentTempMessage(TEMP_MACHINE_FAULT, staffRecord(userIds(), first, keyword), cartmaking.value.trade_no);
}

/** The fault procedure: the run ends, the sale stops, the run is saved and the reset programme plays. */
export function raiseFault(first: string, keyword: string, { reset = true }: { reset?: boolean } = {}): void {
  closeMakeTime();
  lastFault.value = {
    type: machine.gzType,
    first,
    keyword,
    trade_no: cartmaking.value.trade_no,
    call_no: cartmaking.value.call_no,
    made: doneCups(),
    cups: machine.cups.length,
    waitingCups: orderitems.value
      .slice(1)
      .reduce((sum, item) => sum + (orderCups(item.data)?.length ?? 0), 0),
    at: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
  };
  report({ kind: "fault", type: machine.gzType, text: first.slice(0, 300) });
  const uids = stopSall();
  if (reset) dealGzItemInstruct();
  void sentTempMessage(TEMP_MACHINE_FAULT, staffRecord(uids, first, keyword), cartmaking.value.trade_no);
}
