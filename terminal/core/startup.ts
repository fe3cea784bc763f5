// Start-up: connect to the device's services, open the local store and hand over to
// synchronisation, which decides between first-run binding and the update check.
//
// Hand-over: synchronisation registers its two entry points with `setStartupHandlers` before
// `startApp` runs (terminal/main.ts does this):
//   getPadset()          – runs once the store is open;
//   getPadBycode(code)   – runs when the serial-code button is pressed with a non-empty code.
// Until they are registered, start-up ends with the store open on the blank sync screen.
import { type Platform, setPlatform } from "../platform/platform.ts";
import { createDbObj } from "./db.ts";
import { myAlert, showLoading, toast } from "./overlays.ts";
import { getValue } from "./view.ts";

export const DATABASE_FILE = "quillo.db";

export interface StartupHandlers {
  /** The settings check: first-run binding or the update check. */
  getPadset: () => void;
  /** Asks the back office for the store of a terminal serial code. */
  getPadBycode: (code: string) => void;
}

const noHandover: StartupHandlers = {
  getPadset: () => {},
  getPadBycode: () => {},
};

let handlers: StartupHandlers = noHandover;

export function setStartupHandlers(next: StartupHandlers): void {
  handlers = next;
}

/** The device's services are ready: loading indicator, a fresh `dbObj`, open the store. */
export function onDeviceReady(): void {
  showLoading();
  createDbObj().open(
    DATABASE_FILE,
    () => handlers.getPadset(),
    // The indicator stays: nothing further happens in this run.
    () => myAlert("数据库打开失败,请重启系统"),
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
