// What `npm test` needs from the machine besides node_modules: Debian's Chromium for the browser
// tests, a CJK font so the page's Chinese text is drawn at its real size, the MQTT broker the
// telemetry tests start and the speech program the speech tests run. Run before the tests
// (`pretest`): when something is missing it is installed with apt-get if we are root on a Debian
// machine; otherwise the run stops with one line that says what to install.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** A Debian package the tests need, and how to tell whether it is there. */
export interface Need {
  pkg: string;
  what: string;
}

export const CHROMIUM: Need = { pkg: "chromium", what: "Chromium" };
export const CJK_FONT: Need = { pkg: "fonts-wqy-microhei", what: "a CJK font" };
export const MQTT_BROKER: Need = { pkg: "mosquitto", what: "the MQTT broker" };
export const SPEECH: Need = { pkg: "espeak-ng", what: "the speech program" };

/** The broker the telemetry tests start: the MOSQUITTO setting, else Debian's. */
export function hasMosquitto(env: NodeJS.ProcessEnv): boolean {
  return existsSync(env.MOSQUITTO ?? "/usr/sbin/mosquitto");
}

/** The first of `names` found in a folder of `pathList`, or undefined. */
export function onPath(names: readonly string[], pathList: string | undefined): string | undefined {
  for (const dir of (pathList ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Chromium as the browser tests find it: the CHROMIUM setting, else `chromium` on PATH. */
export function hasChromium(env: NodeJS.ProcessEnv): boolean {
  if (env.CHROMIUM) return existsSync(env.CHROMIUM);
  return onPath(["chromium", "chromium-browser"], env.PATH) !== undefined;
}

/** Debian's CJK fonts, for a machine without fontconfig's tools. */
const CJK_FONT_FILES = [
  "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc",
  "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
];

/** True when fontconfig knows a font that covers Chinese (without fc-list: a Debian CJK font file is there). */
export function hasCjkFont(env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync("fc-list", [":lang=zh", "family"], { env, encoding: "utf8" });
  if (r.error) return CJK_FONT_FILES.some((f) => existsSync(f));
  return r.status === 0 && r.stdout.trim() !== "";
}

export interface Machine {
  root: boolean;
  apt: boolean;
}

export type Plan = { kind: "ready" } | { kind: "install"; pkgs: string[] } | { kind: "stop"; line: string };

/** The one line that tells a person what to install, or what went wrong installing it. */
export function stopLine(missing: readonly Need[], cause = ""): string {
  const names = missing.map((n) => n.what).join(" and ");
  const pkgs = missing.map((n) => n.pkg).join(" ");
  return `npm test needs ${names}${cause}: install them with "apt-get install ${pkgs}" as root (or set CHROMIUM to a Chromium executable)`;
}

/** What to do about the missing needs on this machine. */
export function plan(missing: readonly Need[], machine: Machine): Plan {
  if (missing.length === 0) return { kind: "ready" };
  if (machine.root && machine.apt) return { kind: "install", pkgs: missing.map((n) => n.pkg) };
  return { kind: "stop", line: stopLine(missing, machine.root ? ", and apt-get is not here" : "") };
}

function missingNeeds(env: NodeJS.ProcessEnv): Need[] {
  const missing: Need[] = [];
  if (!hasChromium(env)) missing.push(CHROMIUM);
  if (!hasCjkFont(env)) missing.push(CJK_FONT);
  if (!hasMosquitto(env)) missing.push(MQTT_BROKER);
  if (onPath(["espeak-ng"], env.PATH) === undefined) missing.push(SPEECH);
  return missing;
}

function aptGet(args: string[], env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync("apt-get", args, {
    env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  return r.status === 0;
}

export interface PrepareOptions {
  env?: NodeJS.ProcessEnv;
  root?: boolean;
  log?: (line: string) => void;
}

/** Brings the machine to what the tests need; returns the exit code (0: go on with the tests). */
export function prepare(opts: PrepareOptions = {}): number {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.error(line));
  const missing = missingNeeds(env);
  const machine = {
    root: opts.root ?? process.getuid?.() === 0,
    apt: onPath(["apt-get"], env.PATH) !== undefined,
  };
  const next = plan(missing, machine);
  if (next.kind === "ready") return 0;
  if (next.kind === "stop") {
    log(next.line);
    return 1;
  }
  log(`installing ${next.pkgs.join(" ")} for the tests (apt-get)`);
  if (!aptGet(["update", "-qq"], env) || !aptGet(["install", "-y", "-qq", ...next.pkgs], env)) {
    log(stopLine(missing, ", and apt-get could not install them"));
    return 1;
  }
  const still = missingNeeds(env);
  if (still.length > 0) {
    log(stopLine(still, ", installed but still not found on PATH"));
    return 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = prepare();
