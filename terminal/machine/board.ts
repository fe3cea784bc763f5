// The order board's publisher: what the customers' second screen shows, taken from the making
// run's own state (the waiting list, the "正在制作" panel, the cup at the outlet, the fault that
// stopped the sale) and the store's carousel pictures. The whole snapshot goes to the host on each
// change, a few changes at once at most every 50 ms, and again at every page load once the start
// has reached the menu; the host keeps the last one and pushes it to the boards.
import { effect } from "@preact/signals";
import {
  BOARD_LIMITS,
  type BoardMaking,
  type BoardPickup,
  type BoardSnapshot,
} from "../../protocol/board.ts";
import { slides } from "../catalogue/carousel.ts";
import { showOnBoard } from "../core/device.ts";
import { stateRecord } from "../core/records.ts";
import { onDeviceReadyStep } from "../core/startup.ts";
import { makingFill, shownSignal, textSignal } from "../core/view.ts";
import { pickupCallNo } from "./making-panel.ts";
import { cartmaking, lastFault, OUT_OF_SERVICE, orderitems } from "./run-state.ts";
import { machine } from "./state.ts";

/** How long changes are gathered into one send, in ms (well within the 200 ms a change may take to show). */
export const BOARD_SEND_MS = 50;

function initialBoard() {
  return {
    /** Cups handed out, in hand-out order: waiting at the outlet (takenAt null) or taken. */
    pickup: [] as BoardPickup[],
    /** The call number the making panel called at the last look, to see when its cup is taken. */
    calling: null as string | null,
    /** The host is connected in this page's life: snapshots can go. */
    connected: false,
    /** The longest wait for the page's start before its first snapshot goes all the same. */
    startTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    /** The gathering wait before the next send; undefined when nothing is due. */
    sendTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    /** The text of the last snapshot sent, so that an unchanged one is not sent again. */
    sent: "",
  };
}

export const board = stateRecord("board", initialBoard, (b) => {
  if (b.sendTimer !== undefined) clearTimeout(b.sendTimer);
  if (b.startTimer !== undefined) clearTimeout(b.startTimer);
});

/** The most cups of one order the host takes in a snapshot. */
const MAX_CUPS = 1000;

const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** The cup on the "正在制作" panel; null while the panel is hidden or shows no cup. */
function makingNow(): BoardMaking | null {
  if (!shownSignal("order-list").value || machine.saleStopped) return null;
  if (!orderitems.value.some((i) => i.active === true)) return null;
  const cup = Number(textSignal("making-current").value);
  const cups = Number(textSignal("making-total").value);
  if (!Number.isInteger(cups) || cups < 1 || cups > MAX_CUPS) return null;
  if (!Number.isInteger(cup) || cup < 1 || cup > cups) return null;
  return {
    callNo: cut(cartmaking.value.call_no, BOARD_LIMITS.callNo),
    cup,
    cups,
    product: cut(textSignal("making-name").value, BOARD_LIMITS.product),
    progress: Math.min(100, Math.max(0, Math.round(makingFill.value))),
  };
}

/** What the board shows now, built from the run's state (reading it subscribes the caller's effect). */
export function boardSnapshot(): BoardSnapshot {
  const fault = lastFault.value;
  const making = makingNow();
  // Kept orders whose resumption is still asked come first, then the waiting list behind the
  // active order; the order a fault cut short is told on the out-of-service notice instead.
  const seen = new Set<string>();
  const waiting: string[] = [];
  for (const item of [...machine.pendingResume.value, ...orderitems.value]) {
    if (item.active === true || seen.has(item.trade_no)) continue;
    seen.add(item.trade_no);
    if (fault !== null && item.trade_no === fault.trade_no) continue;
    waiting.push(cut(item.call_no, BOARD_LIMITS.callNo));
  }
  return {
    pictures: slides.value
      .filter((url) => url.length <= BOARD_LIMITS.pictureUrl)
      .slice(0, BOARD_LIMITS.pictures),
    making,
    waiting: waiting.slice(0, BOARD_LIMITS.waiting),
    pickup: board.pickup.map((p) => ({ ...p })),
    outOfService:
      fault === null
        ? null
        : {
            text: OUT_OF_SERVICE,
            callNo: cut(fault.call_no, BOARD_LIMITS.callNo),
            owed: Math.min(MAX_CUPS, Math.max(0, fault.cups - fault.made)),
          },
  };
}

/**
 * The panel's call changed: a number that stops being called has had its cup taken, a new one
 * has a cup waiting at the outlet. Numbers that had a cup taken earlier stay until the host lets
 * them go; the page keeps only the newest few.
 */
function followCall(called: string | null): void {
  const now = called === null ? null : cut(called, BOARD_LIMITS.callNo);
  const before = board.calling;
  if (now === before) return;
  board.calling = now;
  let list = board.pickup;
  if (before !== null) {
    const takenAt = Date.now();
    list = list.map((p) => (p.callNo === before && p.takenAt === null ? { ...p, takenAt } : p));
  }
  if (now !== null) list = [...list.filter((p) => p.callNo !== now), { callNo: now, takenAt: null }];
  board.pickup = list.slice(-BOARD_LIMITS.pickup);
}

/** Sends the snapshot now, unless the host has it already or is not connected. */
function sendBoard(): void {
  board.sendTimer = undefined;
  if (!board.connected) return;
  const snapshot = boardSnapshot();
  const text = JSON.stringify(snapshot);
  if (text === board.sent) return;
  board.sent = text;
  showOnBoard(snapshot);
}

/** A change: the snapshot goes at the end of the gathering wait that the first change started. */
function boardChanged(): void {
  if (board.sendTimer === undefined) board.sendTimer = setTimeout(sendBoard, BOARD_SEND_MS);
}

/**
 * The page's start has reached the state it shows (the menu with its pictures, and the kept
 * orders it asks about): the host gets the snapshot at once, and each change from now on. Until
 * then the boards keep what the page showed before its reload.
 */
export function boardConnected(): void {
  if (board.startTimer !== undefined) clearTimeout(board.startTimer);
  board.startTimer = undefined;
  board.connected = true;
  board.sent = "";
  if (board.sendTimer !== undefined) clearTimeout(board.sendTimer);
  sendBoard();
}

/** Longest wait from the host's answer to the first snapshot, for a start that ends elsewhere than the menu. */
export const BOARD_START_WAIT_MS = 10_000;

/** The host answered the page: its first snapshot goes at the end of the start, or after the longest wait. */
export function boardPageStarted(): void {
  if (board.connected || board.startTimer !== undefined) return;
  board.startTimer = setTimeout(boardConnected, BOARD_START_WAIT_MS);
}

let wired = false;

/** Starts following the run's state for the board; once per page. */
export function wireBoard(): void {
  if (wired) return;
  wired = true;
  effect(() => followCall(pickupCallNo.value));
  effect(() => {
    // Reads every signal the snapshot is made of; the snapshot itself is built when it is sent.
    boardSnapshot();
    void pickupCallNo.value;
    boardChanged();
  });
  onDeviceReadyStep(boardPageStarted);
}
