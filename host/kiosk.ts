// Opens the page full-screen in Chromium, with a fresh profile in the data folder each start.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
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

/** Chromium's arguments for the kiosk window. */
export function kioskArgs(url: string, profileDir: string, isRoot: boolean): string[] {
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
    url,
  ];
}

export interface Kiosk {
  process: ChildProcess;
  stop(): void;
}

export function launchKiosk(config: HostConfig, url: string, log: (line: string) => void): Kiosk {
  const browser = findChromium(config.host.chromium);
  if (!browser) {
    throw new Error(
      config.host.chromium !== ""
        ? `browser ${config.host.chromium} (host.chromium) is not an executable file`
        : "no chromium found on PATH; set host.chromium in the config",
    );
  }
  mkdirSync(config.dataDir, { recursive: true });
  const profileDir = mkdtempSync(path.join(config.dataDir, "kiosk-profile-"));
  const isRoot = process.getuid?.() === 0;
  const child = spawn(browser, kioskArgs(url, profileDir, isRoot), { stdio: ["ignore", "ignore", "pipe"] });
  child.stderr?.resume();
  child.on("error", (e) => log(`browser ${browser} failed: ${e.message}`));
  const cleanUp = () => rmSync(profileDir, { recursive: true, force: true });
  child.on("exit", (code, signal) => {
    log(`browser exited (${signal ?? code})`);
    cleanUp();
  });
  return {
    process: child,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      else cleanUp();
    },
  };
}
