// Start-up: connect to the device's services, open the local store and hand over to
// synchronisation, which decides between first-run binding and the update check.
//
// Hand-over: synchronisation registers its two entry points with `setStartupHandlers` before
// `startApp` runs (terminal/main.ts does this):
//   getPadset()          – runs once the store is open, and again when staff retry a start-up;
//   getPadBycode(code)   – runs when the serial-code button is pressed with a non-empty code.
// Until they are registered, start-up ends with the store open on the blank sync screen.
//
// A start-up that cannot reach a menu that may sell ends on the sync screen with a notice that
// says why, a way to try again and, where the store is open, the way to the maintenance login.
import type { Signal } from "@preact/signals";
import { type Platform, platform, setPlatform } from "../platform/platform.ts";
import { createDbObj, type ReadAhead } from "./db.ts";
import { closeLoading, myAlert, showLoading, toast } from "./overlays.ts";
import { showContent } from "./screens.ts";
import { reloadHtml, state } from "./state.ts";
import { drawHiddenPartsSoon, getValue, hide } from "./view.ts";

export const DATABASE_FILE = "quillo.db";

export interface StartupHandlers {
  /** The settings check: first-run binding or the update check. */
  getPadset: () => void;
  /** Asks the back office for the store of a terminal serial code. */
  getPadBycode: (code: string) => void;
  /** What the settings check reads first: sent with the opening of the store. */
  startReads: () => ReadAhead[];
}

const noHandover: StartupHandlers = {
  getPadset: () => {},
  getPadBycode: () => {},
  startReads: () => [],
};

let handlers: StartupHandlers = noHandover;

export function setStartupHandlers(next: StartupHandlers): void {
  handlers = next;
}

/** Why the terminal does not sell, and what the staff can do about it. */
export interface StartupNotice {
  text: string;
  /** The retry button's label. */
  button: string;
  /** "check": run the start-up check again in this run; "restart": restart the whole system. */
  retry: "check" | "restart";
  /** Offer the maintenance login (the store is open and staff may re-download). */
  login: boolean;
}

/** The notice on the sync screen; null while start-up goes its way. */
export const startupNotice: Signal<StartupNotice | null> = state.startupNotice;

/**
 * Ends a start-up that cannot sell: the loading indicator closes, the sync screen shows the notice
 * alone, and closing the maintenance screen will restart, so no half-loaded menu is ever shown.
 */
export function showStartupNotice(notice: StartupNotice): void {
  closeLoading();
  if (notice.login) reloadHtml();
  hide("xulie");
  hide("sync");
  showContent("sync_content");
  startupNotice.value = notice;
  drawHiddenPartsSoon();
}

/** The notice's retry button. */
export function retryStartup(): void {
  const notice = startupNotice.value;
  if (!notice) return;
  startupNotice.value = null;
  if (notice.retry === "restart") {
    platform().restart();
    return;
  }
  showLoading();
  handlers.getPadset();
}

/** Run each time the device's services become ready, before the store opens (in wiring order). */
const readySteps: (() => void)[] = [];

/** Adds a step run when the device's services are ready: what must tell the host at every page load. */
export function onDeviceReadyStep(step: () => void): void {
  if (!readySteps.includes(step)) readySteps.push(step);
}

/** The device's services are ready: loading indicator, a fresh `dbObj`, open the store. */
export function onDeviceReady(): void {
  for (const step of readySteps) step();
  startupNotice.value = null;
  showLoading();
  createDbObj().open(
    DATABASE_FILE,
    () => handlers.getPadset(),
    () => {
      myAlert("数据库打开失败,请重启系统");
      showStartupNotice({
        text: "数据库打开失败,请重启系统",
        button: "重新启动",
        retry: "restart",
        login: false,
      });
    },
    handlers.startReads(),
  );
}

/** The serial-code button `submit`: the code exactly as typed, refused only when empty. */
export function submitSyncCode(): void {
  const code = getValue("sync-code");
  if (code === "") {
    toast("请输入序列号");
    return;
  }
  handlers.getPadBycode(code);
}

/**
 * Starts the page: connects and sends the store's first reads, then draws the page while the host
 * answers them. Drawn first, the page would hold back the socket's greeting for as long as its
 * drawing took. A host that does not greet within `drawWithinMs` finds the page drawn anyway, and
 * `drawBy` may name an earlier moment it is drawn by at the latest (the page's load event).
 */
export function startThenDraw(
  connect: () => Promise<Platform>,
  draw: () => void,
  { drawWithinMs = 200, drawBy }: { drawWithinMs?: number; drawBy?: (drawNow: () => void) => void } = {},
): Promise<void> {
  let drawn = false;
  const drawOnce = () => {
    if (drawn) return;
    drawn = true;
    clearTimeout(timer);
    draw();
  };
  const timer = setTimeout(drawOnce, drawWithinMs);
  drawBy?.(drawOnce);
  return startApp(connect).finally(drawOnce);
}

/** Connects the platform and, once it is there, handles the ready event; a failed connection is alerted. */
export async function startApp(connect: () => Promise<Platform>): Promise<void> {
  let connected: Platform;
  try {
    connected = await connect();
  } catch (error) {
    myAlert(error instanceof Error ? error.message : String(error));
    return;
  }
  setPlatform(connected);
  onDeviceReady();
}
