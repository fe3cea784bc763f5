// Opens the page full-screen in Chromium, with one profile in the data folder kept from start to
// start, so that the browser's cache of the page and its pictures survives a restart. On a
// dual-screen terminal a second window, with a profile of its own, shows the order board
// full-screen on the second display.
// A browser that goes while the host runs (a crash, a window closed) is opened again. A browser
// never outlives the host: it runs in a process group of its own, which the host ends when it
// stops, and on Linux it also gets a parent-death signal, for a host that is killed without a
// chance to stop it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { HostConfig } from "./config.ts";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The configured browser, or the first Chromium found on PATH. */
export function findChromium(
  configured: string,
  envPath: string = process.env.PATH ?? "",
): string | undefined {
  const candidates = configured !== "" ? [configured] : BROWSER_NAMES;
  for (const name of candidates) {
    const dirs = name.includes("/") ? [""] : envPath.split(path.delimiter).filter((d) => d !== "");
    for (const dir of dirs) {
      const file = dir === "" ? name : path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; try the next place
      }
    }
  }
  return undefined;
}

/** An executable of that name on PATH. */
export function findOnPath(name: string, envPath: string = process.env.PATH ?? ""): string | undefined {
  for (const dir of envPath.split(path.delimiter).filter((d) => d !== "")) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The program started for the browser: under `setpriv --pdeathsig TERM` when there is one (the
 * kernel then ends the browser as soon as the host is gone, however it went), else the browser itself.
 */
export function kioskCommand(
  browser: string,
  args: string[],
  setpriv: string | undefined,
): { file: string; args: string[] } {
  if (setpriv) return { file: setpriv, args: ["--pdeathsig", "TERM", "--", browser, ...args] };
  return { file: browser, args };
}

/** Where a window opens: the top-left corner of its display and that display's size, in pixels. */
export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Chromium's arguments for a kiosk window; with a place, the window opens there and goes
 * full-screen on the display that holds it.
 */
export function kioskArgs(url: string, profileDir: string, isRoot: boolean, place?: WindowPlace): string[] {
  return [
    "--kiosk",
    "--no-first-run",
    "--noerrdialogs",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    `--user-data-dir=${profileDir}`,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    ...(isRoot ? ["--no-sandbox"] : []),
    ...(place
      ? [`--window-position=${place.x},${place.y}`, `--window-size=${place.width},${place.height}`]
      : []),
    url,
  ];
}

/**
 * Takes the page zooms out of a kept profile's preferences: a zoom once set there (by a keyboard
 * or a mouse wheel before the page took them) would open every start zoomed, with the cart bar
 * off the screen and no touch way back. A profile without preferences, or with preferences that
 * cannot be read, is left as it is, for the browser to deal with.
 */
export function resetPageZoom(profileDir: string, log: (line: string) => void): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: { partition?: { per_host_zoom_levels?: unknown; default_zoom_level?: unknown } };
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  const partition = prefs?.partition;
  if (typeof partition !== "object" || partition === null) return;
  if (partition.per_host_zoom_levels === undefined && partition.default_zoom_level === undefined) return;
  delete partition.per_host_zoom_levels;
  delete partition.default_zoom_level;
  try {
    writeFileSync(file, JSON.stringify(prefs));
    log(`the kiosk's page zoom was reset to 100 % in ${file}`);
  } catch (e) {
    log(`cannot reset the page zoom in ${file}: ${(e as Error).message}`);
  }
}

/** The kiosk browser's profile folder, kept between starts. */
export const kioskProfileDir = (dataDir: string): string => path.join(dataDir, "kiosk-profile");

/**
 * The board window's profile folder, beside the kiosk's: a second profile makes Chromium start a
 * second browser of its own rather than hand the address to the first, which would open it as
 * another tab on the first display and ignore the window's place.
 */
export const boardProfileDir = (dataDir: string): string => path.join(dataDir, "board-profile");

/** Where the board's window goes when the displays cannot be asked: right of a 1920-wide first display. */
export const DEFAULT_SECOND_DISPLAY: WindowPlace = { x: 1920, y: 0, width: 1920, height: 1080 };

/**
 * The second display's place, read from the monitor list of `xrandr --listmonitors`
 * (" 1: +HDMI-2 1920/509x1080/286+1920+0  HDMI-2"); undefined when the list holds no second one.
 */
export function secondDisplay(listing: string): WindowPlace | undefined {
  const places = [...listing.matchAll(/^\s*(\d+):\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)/gm)].map(
    (m) => ({
      index: Number(m[1]),
      place: { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) },
    }),
  );
  return places.find((p) => p.index === 1)?.place;
}

/** The second display of this machine's X screen, asked of xrandr; the default place when it cannot tell. */
export function findSecondDisplay(log: (line: string) => void): WindowPlace {
  const xrandr = findOnPath("xrandr");
  if (xrandr) {
    try {
      const listing = execFileSync(xrandr, ["--listmonitors"], { encoding: "utf8", timeout: 5000 });
      const place = secondDisplay(listing);
      if (place) return place;
      log("xrandr lists no second display; the board's window goes right of the first");
    } catch (e) {
      log(
        `xrandr failed (${(e as Error).message.split("\n", 1)[0]}); the board's window goes right of the first`,
      );
    }
  }
  return DEFAULT_SECOND_DISPLAY;
}

export interface Kiosk {
  /** The browser's process now: a browser that went is opened again, as a new process. */
  readonly process: ChildProcess;
  /** Ends the browser, and opens it no more. */
  stop(): void;
}

/**
 * How a window's page is known to be there: `present` tells whether it is connected to the host
 * now. A browser whose page has been away for `awayMs` (a crashed or killed page, which leaves
 * the browser's own error page on the screen, or a browser gone off to another page) is ended,
 * and so opened again, as a browser that went is. Not asked in the first `graceMs` after a start.
 */
export interface PageWatch {
  present: () => boolean;
  graceMs?: number;
  awayMs?: number;
  everyMs?: number;
}

export function launchKiosk(
  config: HostConfig,
  url: string,
  log: (line: string) => void,
  watch?: PageWatch,
): Kiosk {
  return launchWindow(config, url, kioskProfileDir(config.dataDir), undefined, "browser", log, watch);
}

/** The order board's window, full-screen on the display at `place`. */
export function launchBoardWindow(
  config: HostConfig,
  url: string,
  place: WindowPlace,
  log: (line: string) => void,
  watch?: PageWatch,
): Kiosk {
  return launchWindow(config, url, boardProfileDir(config.dataDir), place, "board browser", log, watch);
}

function launchWindow(
  config: HostConfig,
  url: string,
  profileDir: string,
  place: WindowPlace | undefined,
  name: string,
  log: (line: string) => void,
  watch?: PageWatch,
): Kiosk {
  const browser = findChromium(config.host.chromium);
  if (!browser) {
    throw new Error(
      config.host.chromium !== ""
        ? `browser ${config.host.chromium} (host.chromium) is not an executable file`
        : "no chromium found on PATH; set host.chromium in the config",
    );
  }
  mkdirSync(profileDir, { recursive: true });
  const isRoot = process.getuid?.() === 0;
  const setpriv = process.platform === "linux" ? findOnPath("setpriv") : undefined;
  const command = kioskCommand(browser, kioskArgs(url, profileDir, isRoot, place), setpriv);
  let stopped = false;
  let reopen: NodeJS.Timeout | undefined;
  // Exits in a row of a browser that went again soon after it was opened.
  let quickExits = 0;
  // When the browser now running was opened.
  let openedAt = 0;
  const open = (): ChildProcess => {
    openedAt = performance.now();
    resetPageZoom(profileDir, log);
    const current = spawn(command.file, command.args, {
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    current.stderr?.resume();
    current.on("error", (e) => log(`${name} ${browser} failed: ${e.message}`));
    const endGroup = () => endBrowser(current);
    // The host's own exit (a stop, an error that ends it) takes the browser along.
    process.on("exit", endGroup);
    current.on("exit", (code, signal) => {
      log(`${name} exited (${signal ?? code})`);
      process.off("exit", endGroup);
      endGroup();
      if (stopped) return;
      // A browser gone while the host runs (a crash, the window closed) leaves the screen with no
      // way back for the customer: it is opened again, later each time it goes again at once.
      quickExits = performance.now() - openedAt < QUICK_EXIT_MS ? quickExits + 1 : 1;
      const delay = Math.min(REOPEN_FIRST_MS * 2 ** (quickExits - 1), REOPEN_LAST_MS);
      log(`${name} opened again in ${delay / 1000} s`);
      reopen = setTimeout(() => {
        child = open();
      }, delay);
      reopen.unref();
    });
    return current;
  };
  let child = open();
  let watcher: NodeJS.Timeout | undefined;
  if (watch) {
    const graceMs = watch.graceMs ?? PAGE_GRACE_MS;
    const awayMs = watch.awayMs ?? PAGE_AWAY_MS;
    let awaySince: number | undefined;
    watcher = setInterval(() => {
      const now = performance.now();
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Each browser opened has its grace before its page is asked for.
      if (watch.present() || now - openedAt < graceMs) {
        awaySince = undefined;
        return;
      }
      awaySince ??= now;
      if (now - awaySince < awayMs) return;
      awaySince = undefined;
      log(`${name}: its page has been away for ${Math.round(awayMs / 1000)} s; opening it again`);
      endBrowser(child);
    }, watch.everyMs ?? PAGE_WATCH_EVERY_MS);
    watcher.unref();
  }
  return {
    get process() {
      return child;
    },
    stop() {
      stopped = true;
      clearTimeout(reopen);
      clearInterval(watcher);
      if (child.exitCode === null && child.signalCode === null) endBrowser(child);
    },
  };
}

/** Ends a browser with every helper process it started (its process group). */
function endBrowser(browser: ChildProcess): void {
  if (browser.pid === undefined) return;
  try {
    process.kill(-browser.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

/** A page away from the host this long, once its browser has had its grace, is opened again. */
const PAGE_GRACE_MS = 30_000;
const PAGE_AWAY_MS = 20_000;
const PAGE_WATCH_EVERY_MS = 2_000;
/** A browser that went within this time of being opened counts as going again at once. */
const QUICK_EXIT_MS = 30_000;
/** The first wait before a browser that went is opened again, doubled while it keeps going at once. */
const REOPEN_FIRST_MS = 1000;
const REOPEN_LAST_MS = 60_000;
