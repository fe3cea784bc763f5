// Machine work on a schedule: the heartbeat every 15 s, the timed programmes of class 1, 10 and 20
// (every 2, 10 and 20 minutes; their replies carry the machine's temperature), the network mark,
// and the daily initialisation at the first start of a day or at 06:00.
import { heartbeatPath } from "../../protocol/backoffice.ts";
import { query } from "../catalogue/query.ts";
import { sendBatch, startHeartbeat } from "../core/device.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { Format } from "../core/format.ts";
import { kvGet, kvPut } from "../core/kv.ts";
import { myAlert } from "../core/overlays.ts";
import { state, storeId } from "../core/state.ts";
import { report } from "../core/telemetry.ts";
import { isShown, netConnected, setText } from "../core/view.ts";
import { readLineReply } from "./line-reply.ts";
import { announce, clockText } from "./making-panel.ts";
import { type BatchCommand, programmeBatch } from "./sequence.ts";
import { machine } from "./state.ts";
import { isTemperatureReading, replyTemperature, tempText } from "./temperature.ts";

/** Programme types played on a schedule. */
export const TYPE_INIT = 3;
export const TYPE_TIMED = 5;

/** Classes of timed programme. */
export type TimedClass = 1 | 10 | 20;

/** Key of the day the initialisation last ran, "yyyy-MM-dd". */
export const DATE_KEY = "date";

export const HEARTBEAT_SECONDS = 15;

const DEFERRED: Record<TimedClass, "typeTime1" | "typeTime10" | "typeTime20"> = {
  1: "typeTime1",
  10: "typeTime10",
  20: "typeTime20",
};

/** Starts the heartbeat; every callback updates the network mark and may start a timed programme. */
export function initSerialPort(): void {
  startHeartbeat(heartbeatPath(state.dpid), (text) => {
    netConnect(text !== "false");
    machine.timeCount += 1;
    doTimeMachine(machine.timeCount * HEARTBEAT_SECONDS);
  });
}

/** Shows and announces a change of the network state; an unchanged state says nothing. */
export function netConnect(connected: boolean): void {
  if (connected === netConnected.value) return;
  netConnected.value = connected;
  announce(connected ? "网络连接正常" : "网络连接失败");
}

/**
 * The page lost its host: nothing reaches the server or the machine until it is back, so the
 * network mark shows not connected at once (there is no one left to announce it).
 */
export function hostLost(): void {
  netConnected.value = false;
}

/** The class of timed programme due `seconds` after the start, or null. */
export function timeMachineClass(seconds: number): TimedClass | null {
  if (seconds % 1200 === 0) return 20;
  if (seconds % 600 === 0) return 10;
  if (seconds % 120 === 0 || seconds === HEARTBEAT_SECONDS) return 1;
  return null;
}

export function doTimeMachine(seconds: number): void {
  const c = timeMachineClass(seconds);
  if (c !== null) timeMachineCount(c);
}

/** Plays the timed programmes of class `c`, or defers them while the order lock is held. */
export function timeMachineCount(c: TimedClass): void {
  if (machine.initClock) return;
  if (machine.orderClock) {
    machine[DEFERRED[c]] = true;
    return;
  }
  machine[DEFERRED[c]] = false;
  void timeMachine(TYPE_TIMED, c);
}

/**
 * Runs the first deferred task, in the order initialisation, class 1, 10, 20; the others stay
 * deferred. While the initialisation plays or the maintenance screen is open nothing runs, and the
 * flags wait for the next release.
 */
export function exeTimeMachine(): void {
  if (machine.initClock) return;
  if (machine.typeTime0) {
    machine.typeTime0 = false;
    checkInit();
    return;
  }
  for (const c of [1, 10, 20] as const) {
    if (machine[DEFERRED[c]]) {
      machine[DEFERRED[c]] = false;
      void timeMachine(TYPE_TIMED, c);
      return;
    }
  }
}

/**
 * Starts the daily initialisation when it has not run today. While the machine is held (the
 * initialisation playing, or the maintenance screen open) it waits as a deferred task instead.
 */
export function checkInit(): void {
  const today = Format(new Date(), "yyyy-MM-dd");
  if (today === kvGet(DATE_KEY)) return;
  if (machine.initClock) {
    machine.typeTime0 = true;
    return;
  }
  kvPut(DATE_KEY, today);
  machine.initClock = true;
  void timeMachine(TYPE_INIT, 0);
}

/**
 * The maintenance screen closed without a restart: a daily initialisation that came while it was
 * open plays now, unless an order holds the machine (then the release of the lock plays it).
 */
export function runDeferredInit(): void {
  if (!machine.typeTime0 || machine.orderClock || machine.initClock) return;
  machine.typeTime0 = false;
  checkInit();
}

/**
 * Reads the programmes of `type` whose steps carry class `c`, and plays them as one batch. Type and
 * class are compared as numbers, whether the rows hold them as text or as numbers.
 */
export async function timeMachine(type: number, c: number): Promise<void> {
  const r = await query(
    `SELECT u.instruct_name AS instruct_name, u.instruct AS instruct, d.time AS time
       FROM nb_instruction i
       JOIN nb_instruction_detail d ON d.instruction_id = i.lid AND d.dpid = i.dpid
       JOIN nb_instruction_unit_detail u ON d.unit_detail_id = u.lid AND u.dpid = d.dpid
      WHERE i.dpid = ? AND CAST(i.type AS INTEGER) = ? AND CAST(d.is_waiting AS INTEGER) = ?
        AND i.delete_flag = 0 AND d.delete_flag = 0 AND u.delete_flag = 0
      ORDER BY CAST(i.sort AS REAL) ASC, CAST(d.sort AS REAL) ASC`,
    [storeId(), type, c],
  );
  if (!r.ok) {
    myAlert(`查询定时指令失败:${r.message}`);
    if (type === TYPE_INIT) machine.initClock = false;
    return;
  }
  if (r.rows.length === 0) {
    if (type === TYPE_INIT) machine.initClock = false;
    return;
  }
  const { commands, names } = programmeBatch(r.rows);
  if (type === TYPE_INIT) {
    setText("init-step", "");
    initTime();
    if (!isShown("init")) toggleDialog("init");
  }
  dealMachineInstruct(type, commands, names);
}

function closeInitDialog(): void {
  if (isShown("init")) toggleDialog("init");
}

/** Sends a programme batch and handles its replies, one callback per command. */
export function dealMachineInstruct(type: number, commands: BatchCommand[], names: string[]): void {
  let count = 0;
  /** The initialisation ended (done or failed): later replies change nothing but failures alert. */
  let ended = false;
  sendBatch(commands, (text) => {
    const reply = readLineReply(text);
    count += 1;
    if (type === TYPE_INIT) {
      if (reply.result === "success") {
        if (ended) return;
        setText("init-step", names[reply.id - 1] ?? "");
        if (count >= commands.length) {
          ended = true;
          closeInitTime();
          closeInitDialog();
        }
      } else {
        if (!ended) {
          ended = true;
          closeInitTime();
          closeInitDialog();
        }
        myAlert("初始化失败!");
      }
      return;
    }
    if (reply.result !== "success") return;
    const value = replyTemperature(reply.msg);
    if (value !== null) showTemp(value);
  });
}

/** Shows the machine's temperature in the header. */
export function showTemp(value: number): void {
  setText("temperature", tempText(value));
  if (isTemperatureReading(value)) report({ kind: "temperature", celsius: value });
}

/** Starts the initialisation timer at "00:00", one second more every 1000 ms. */
export function initTime(): void {
  if (machine.initTimeout) clearInterval(machine.initTimeout);
  machine.initTimeCount = 0;
  setText("init-time", clockText(0));
  machine.initTimeout = setInterval(() => {
    machine.initTimeCount += 1;
    setText("init-time", clockText(machine.initTimeCount));
  }, 1000);
}

/** Stops the initialisation timer and frees the machine for timed programmes. */
export function closeInitTime(): void {
  if (machine.initTimeout) clearInterval(machine.initTimeout);
  machine.initTimeout = 0;
  machine.initClock = false;
}
