/*
 * Exercises plan with hand-made lists of needs and prepare against a temporary folder that serves
 * as its entire PATH. The folder holds small shell scripts, so prepare spawns real processes
 * without touching the machine's own packages. What it asked of apt-get is read back from a log
 * file the fake writes, and what it told the user is collected through the log option.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM, CJK_FONT, plan, prepare } from "./test-needs.ts";

describe("plan", () => {
  it.each([
    { missing: [], root: false, apt: false, kind: "ready" },
    { missing: [CHROMIUM, CJK_FONT], root: true, apt: true, kind: "install" },
    { missing: [CHROMIUM], root: false, apt: true, kind: "stop" },
    { missing: [CJK_FONT], root: true, apt: false, kind: "stop" },
  ])("$kind with $missing.length missing, root $root, apt $apt", ({ missing, root, apt, kind }) => {
    const p = plan(missing, { root, apt });
    expect(p.kind).toBe(kind);
    if (p.kind === "install") expect(p.pkgs).toEqual(["chromium", "fonts-wqy-microhei"]);
    if (p.kind === "stop") {
      expect(p.line).not.toContain("\n");
      expect(p.line).toContain(`apt-get install ${missing.map((n) => n.pkg).join(" ")}`);
    }
  });
});

// A machine of its own on PATH: a fake apt-get that logs its arguments and "installs" a program
// by creating it, an fc-list that knows a CJK font, and the programs not listed in `absent`.
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fakeMachine(opts: { absent: string[]; aptFails?: boolean }): {
  env: NodeJS.ProcessEnv;
  aptLog: () => string;
} {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-needs-"));
  dirs.push(dir);
  const script = (name: string, body: string): void => {
    writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(dir, name), 0o755);
  };
  // shift 3 drops "install -y -qq", leaving the package names; ": >" is a shell builtin, needed
  // because PATH holds no touch. An empty file is enough, since prepare's second look only tests
  // existence.
  const installs = `if [ "$1" = install ]; then shift 3; for p in "$@"; do : > "${dir}/$p"; done; fi`;
  script("apt-get", `printf '%s\\n' "$*" >> "${dir}/apt.log"\n${opts.aptFails ? "exit 100" : installs}`);
  script("fc-list", "echo 'WenQuanYi Micro Hei'");
  for (const program of ["chromium", "mosquitto", "espeak-ng"])
    if (!opts.absent.includes(program)) script(program, "exit 0");
  // MOSQUITTO is set because hasMosquitto would otherwise look at /usr/sbin/mosquitto on the real
  // machine.
  return {
    env: { PATH: dir, MOSQUITTO: path.join(dir, "mosquitto") },
    aptLog: () => {
      try {
        return readFileSync(path.join(dir, "apt.log"), "utf8");
      } catch {
        // The log exists only once the fake apt-get has run, so a missing file means no calls.
        return "";
      }
    },
  };
}

describe("prepare", () => {
  it("goes on without apt-get when everything is there", () => {
    const m = fakeMachine({ absent: [] });
    expect(prepare({ env: m.env, root: true, log: () => {} })).toBe(0);
    expect(m.aptLog()).toBe("");
  });

  it.each([
    { absent: ["chromium"], pkgs: "chromium" },
    { absent: ["mosquitto", "espeak-ng"], pkgs: "mosquitto espeak-ng" },
  ])("installs a missing $pkgs as root and goes on once it is found", ({ absent, pkgs }) => {
    const m = fakeMachine({ absent });
    const lines: string[] = [];
    expect(prepare({ env: m.env, root: true, log: (l) => lines.push(l) })).toBe(0);
    expect(m.aptLog()).toBe(`update -qq\ninstall -y -qq ${pkgs}\n`);
    expect(lines).toEqual([`installing ${pkgs} for the tests (apt-get)`]);
  });

  it.each([
    {
      root: false,
      aptFails: false,
      says: 'needs Chromium: install them with "apt-get install chromium" as root',
    },
    { root: true, aptFails: true, says: "needs Chromium, and apt-get could not install them" },
  ])("stops with one line (root $root, apt-get failing $aptFails)", ({ root, aptFails, says }) => {
    const m = fakeMachine({ absent: ["chromium"], aptFails });
    const lines: string[] = [];
    expect(prepare({ env: m.env, root, log: (l) => lines.push(l) })).toBe(1);
    // The last line is the one that counts: with a failing apt-get, "installing chromium ..." is
    // logged before it.
    expect(lines.at(-1)).toContain(says);
    expect(lines.at(-1)).not.toContain("\n");
  });
});
