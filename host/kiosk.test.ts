/*
 * Checks the kiosk browser launcher in two parts: first the finding of the browser, its argument
 * list and the reading of a display listing, with no browser started, then on Linux the life of
 * real processes. In that second part small shell scripts take the browser's place and append
 * their process ids or arguments to files under one temporary folder. The tests poll those files
 * to learn what was started, act through the launcher's handle or its page watch, and then look in
 * /proc to see which processes are left. Each test uses file names of its own, because the folder
 * is shared and removed only at the end.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HostConfig } from "./config.ts";
import {
  boardProfileDir,
  findChromium,
  findOnPath,
  kioskArgs,
  kioskCommand,
  kioskProfileDir,
  launchBoardWindow,
  launchKiosk,
  resetPageZoom,
  secondDisplay,
} from "./kiosk.ts";

const dir = mkdtempSync(path.join(tmpdir(), "quillo-kiosk-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("kiosk browser", () => {
  it("finds chromium on PATH, or takes the configured file only when it is executable", () => {
    const exe = path.join(dir, "chromium");
    writeFileSync(exe, "#!/bin/sh\n");
    chmodSync(exe, 0o755);
    // Written with the default mode, which has no execute bit, unlike the file above.
    const plain = path.join(dir, "plain");
    writeFileSync(plain, "");
    // The first PATH entry does not exist, so the search has to go on to the second.
    expect(findChromium("", `/nonexistent${path.delimiter}${dir}`)).toBe(exe);
    expect(findChromium("", "/nonexistent")).toBeUndefined();
    expect(findChromium(exe, "")).toBe(exe);
    // `dir` does hold an executable chromium, yet the result is undefined: a configured file that
    // cannot be used is not replaced by one from PATH.
    expect(findChromium(plain, dir)).toBeUndefined();
  });

  it("passes the quiet-network flags and a sandbox-off flag only for root", () => {
    const user = kioskArgs("http://127.0.0.1:8090/", "/d/p", false);
    // arrayContaining ignores order and extra flags, so the place of the URL at the end needs its
    // own check below.
    expect(user).toEqual(
      expect.arrayContaining([
        "--kiosk",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--user-data-dir=/d/p",
      ]),
    );
    expect(user).not.toContain("--no-sandbox");
    expect(user.at(-1)).toBe("http://127.0.0.1:8090/");
    expect(kioskArgs("http://127.0.0.1:8090/", "/d/p", true)).toContain("--no-sandbox");
    expect(user.some((a) => a.startsWith("--window-"))).toBe(false);
  });

  // In a listing entry the numbers after the slashes do not reach the result:
  // "1280/340x1024/270+0+768" gives width 1280, height 1024, x 0 and y 768. With fewer than two
  // displays the answer is undefined.
  it.each([
    [
      "two displays side by side",
      "Monitors: 2\n 0: +*HDMI-1 1920/509x1080/286+0+0  HDMI-1\n 1: +HDMI-2 1920/509x1080/286+1920+0  HDMI-2\n",
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ],
    [
      "a second display below, of another size",
      "Monitors: 2\n 0: +*eDP-1 1366/309x768/174+0+0  eDP-1\n 1: +DP-1 1280/340x1024/270+0+768  DP-1\n",
      { x: 0, y: 768, width: 1280, height: 1024 },
    ],
    ["one display", "Monitors: 1\n 0: +*HDMI-1 1920/509x1080/286+0+0  HDMI-1\n", undefined],
    ["no listing", "", undefined],
  ])("finds the second display's place: %s", (_what, listing, place) => {
    expect(secondDisplay(listing)).toEqual(place);
  });

  it("places a window on the display at its place, still full-screen", () => {
    const args = kioskArgs("http://127.0.0.1:8090/board/", "/d/b", false, {
      x: 1920,
      y: 0,
      width: 1920,
      height: 1080,
    });
    expect(args).toEqual(
      expect.arrayContaining(["--kiosk", "--window-position=1920,0", "--window-size=1920,1080"]),
    );
    expect(args.at(-1)).toBe("http://127.0.0.1:8090/board/");
  });
});

/** A stand-in browser that starts a helper process, as Chromium does, and notes both ids. */
function fakeBrowser(pidFile: string): string {
  // The pid file's name goes into the script's name, so "stop.pids" gives "browser-stop.pids" and
  // no test overwrites the script of another.
  const exe = path.join(dir, `browser-${path.basename(pidFile)}`);
  // `$$` is the shell's own id and `$!` that of the background sleep, so one start adds two lines,
  // browser first. `wait` keeps the shell running as long as its helper. The ids are appended, so
  // a second start on the same file makes four lines.
  writeFileSync(exe, `#!/bin/sh\necho $$ >> "${pidFile}"\nsleep 300 &\necho $! >> "${pidFile}"\nwait\n`);
  chmodSync(exe, 0o755);
  return exe;
}

/** Running, not merely a zombie waiting for a parent that may never collect it. */
const alive = (pid: number): boolean => {
  try {
    // The state letter follows the name in parentheses. The greedy match runs to a closing
    // parenthesis followed by " Z", so a name with spaces or parentheses does not upset it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // A process that is gone and collected has no /proc entry, so the read throws.
    return false;
  }
};

/**
 * Waits for exactly two lines, the ids of one start. A missing or empty file is tried again, but a
 * file that already holds two starts would never match, so it must be read before a reopening or
 * removed before the next start.
 */
async function pidsIn(file: string): Promise<number[]> {
  await vi.waitFor(
    () => expect(existsSync(file) && readFileSync(file, "utf8").trim().split("\n").length).toBe(2),
    { timeout: 15_000 },
  );
  return readFileSync(file, "utf8").trim().split("\n").map(Number);
}

describe.skipIf(process.platform !== "linux")("the kiosk browser ends with the host", () => {
  it("runs under a parent-death signal when setpriv is there", () => {
    // The "--" ends setpriv's own options; without it the browser's flags could be taken as
    // setpriv's.
    expect(kioskCommand("/usr/bin/chromium", ["--kiosk", "u"], "/usr/bin/setpriv")).toEqual({
      file: "/usr/bin/setpriv",
      args: ["--pdeathsig", "TERM", "--", "/usr/bin/chromium", "--kiosk", "u"],
    });
    expect(kioskCommand("/usr/bin/chromium", ["u"], undefined)).toEqual({
      file: "/usr/bin/chromium",
      args: ["u"],
    });
  });

  it("stopping ends the browser and every helper it started", async () => {
    const pidFile = path.join(dir, "stop.pids");
    const config = { dataDir: dir, host: { chromium: fakeBrowser(pidFile) } } as HostConfig;
    const kiosk = launchKiosk(config, "http://127.0.0.1:1/", () => {});
    const pids = await pidsIn(pidFile);
    kiosk.stop();
    // Ending the shell alone would leave its background sleep running, so the second false shows
    // that the stop reaches the helper too.
    await vi.waitFor(() => expect(pids.map(alive)).toEqual([false, false]));
  });

  it("a browser that goes while the host runs is opened again, later each time; once stopped it is opened no more", async () => {
    const starts = path.join(dir, "reopen.starts");
    // The stand-in notes each start and is gone at once, as a browser that crashes at its start.
    const exe = path.join(dir, "browser-crashes");
    writeFileSync(exe, `#!/bin/sh\necho $$ >> "${starts}"\nexit 3\n`);
    chmodSync(exe, 0o755);
    const lines: string[] = [];
    const kiosk = launchKiosk(
      { dataDir: dir, host: { chromium: exe } } as HostConfig,
      "http://127.0.0.1:1/",
      (l) => lines.push(l),
    );
    const count = () => (existsSync(starts) ? readFileSync(starts, "utf8").trim().split("\n").length : 0);
    // Three starts need the waits of 1 s and 2 s between them, so about 3 s of the 8 s allowed.
    // Together with the pause below this outlasts vitest's default limit, hence the test's own 20
    // s.
    await vi.waitFor(() => expect(count()).toBe(3), { timeout: 8000 });
    // Only the first two are compared, as the third start also exits at once and may have logged a
    // further wait by now.
    expect(lines.filter((l) => l.startsWith("browser opened again in ")).slice(0, 2)).toEqual([
      "browser opened again in 1 s",
      "browser opened again in 2 s",
    ]);
    expect(lines).toContain("browser exited (3)");
    kiosk.stop();
    const stoppedAt = count();
    // Gives a reopening that was still pending at the stop time to show itself as another line in
    // the file.
    await new Promise((r) => setTimeout(r, 4500));
    expect(count()).toBe(stoppedAt);
  }, 20_000);

  it("a browser whose page is away past its grace is ended and opened again; a page that is there keeps it", async () => {
    const pidFile = path.join(dir, "watch.pids");
    let present = true;
    const lines: string[] = [];
    const config = { dataDir: dir, host: { chromium: fakeBrowser(pidFile) } } as HostConfig;
    const kiosk = launchKiosk(config, "http://127.0.0.1:1/", (l) => lines.push(l), {
      present: () => present,
      graceMs: 300,
      awayMs: 500,
      everyMs: 50,
    });
    const [first] = await pidsIn(pidFile);
    // Longer than both the 300 ms grace and the 500 ms away time, so a browser wrongly ended while
    // its page is present would be noticed.
    await new Promise((r) => setTimeout(r, 1000));
    expect(alive(first)).toBe(true);
    // The page crashes: the browser stays, with its error page.
    present = false;
    await vi.waitFor(() => expect(alive(first)).toBe(false), { timeout: 5000 });
    expect(lines).toContain("browser: its page has been away for 1 s; opening it again");
    // `kiosk.process` is read afresh on each try, because it changes to the new browser after a
    // reopening.
    await vi.waitFor(() => expect(kiosk.process.pid).not.toBe(first), { timeout: 5000 });
    kiosk.stop();
  }, 20_000);

  it("opens with any page zoom kept in the profile taken out, the rest of its preferences kept", () => {
    const profile = mkdtempSync(path.join(dir, "zoomed-"));
    mkdirSync(path.join(profile, "Default"));
    const file = path.join(profile, "Default", "Preferences");
    const kept = { profile: { name: "kiosk" }, partition: { other: 1 } };
    // The later `partition` replaces the one spread in from `kept`, adding two zoom entries beside
    // `other`. Taking out exactly those two must give `kept` again.
    writeFileSync(
      file,
      JSON.stringify({
        ...kept,
        partition: {
          other: 1,
          per_host_zoom_levels: { x: { "127.0.0.1": { zoom_level: 2.22 } } },
          default_zoom_level: { x: 1 },
        },
      }),
    );
    const lines: string[] = [];
    resetPageZoom(profile, (l) => lines.push(l));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(kept);
    expect(lines).toEqual([`the kiosk's page zoom was reset to 100 % in ${file}`]);
    // Nothing to take out, or preferences that cannot be read: the file is left as it is.
    resetPageZoom(profile, (l) => lines.push(l));
    writeFileSync(file, "{ not json");
    resetPageZoom(profile, (l) => lines.push(l));
    expect(readFileSync(file, "utf8")).toBe("{ not json");
    // Still one line after three calls: the two that changed nothing logged nothing.
    expect(lines).toHaveLength(1);
  });

  it("keeps the profile in the data folder from one start to the next", async () => {
    const data = mkdtempSync(path.join(dir, "data-"));
    const pidFile = path.join(dir, "profile.pids");
    // The stand-in notes which profile folder it was given and leaves a cache file there.
    const exe = path.join(dir, "browser-profile");
    // The backslash before `${a#...}` keeps the expansion for the shell instead of JavaScript. The
    // script does not create the profile folder, so the launcher must have made it before the
    // cache file can be written.
    writeFileSync(
      exe,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) d="\${a#--user-data-dir=}"; echo "$d" >> "${pidFile}.dirs"; echo kept > "$d/cache";; esac; done\necho $$ >> "${pidFile}"\nsleep 300 &\necho $! >> "${pidFile}"\nwait\n`,
    );
    chmodSync(exe, 0o755);
    const config = { dataDir: data, host: { chromium: exe } } as HostConfig;
    for (let start = 0; start < 2; start++) {
      // pidsIn accepts only the two lines of a single start. The ".dirs" file is left alone, so it
      // collects the folder of both starts.
      rmSync(pidFile, { force: true });
      const kiosk = launchKiosk(config, "http://127.0.0.1:1/", () => {});
      const pids = await pidsIn(pidFile);
      kiosk.stop();
      await vi.waitFor(() => expect(pids.map(alive)).toEqual([false, false]));
    }
    const profile = kioskProfileDir(data);
    expect(readFileSync(`${pidFile}.dirs`, "utf8").trim().split("\n")).toEqual([profile, profile]);
    expect(readFileSync(path.join(profile, "cache"), "utf8")).toBe("kept\n");
  });

  it("the board's window runs beside the kiosk's, with a profile of its own, and stops on its own", async () => {
    const data = mkdtempSync(path.join(dir, "both-"));
    const notes = path.join(dir, "both.args");
    // The stand-in notes its arguments, one line per start, then waits as a browser does.
    const exe = path.join(dir, "browser-args");
    // Both ids go on one line because two browsers share this file; separate lines could mix when
    // the starts overlap. The arguments are written first, so two id lines mean both argument
    // lines are there.
    writeFileSync(
      exe,
      `#!/bin/sh\necho "$@" >> "${notes}"\nsleep 300 &\necho $$ $! >> "${notes}.pids"\nwait\n`,
    );
    chmodSync(exe, 0o755);
    const config = { dataDir: data, host: { chromium: exe } } as HostConfig;
    const lines: string[] = [];
    const kiosk = launchKiosk(config, "http://127.0.0.1:1/", (l) => lines.push(l));
    const board = launchBoardWindow(
      config,
      "http://127.0.0.1:1/board/",
      { x: 1920, y: 0, width: 1920, height: 1080 },
      (l) => lines.push(l),
    );
    await vi.waitFor(() => expect(readFileSync(`${notes}.pids`, "utf8").trim().split("\n")).toHaveLength(2), {
      timeout: 15_000,
    });
    const started = readFileSync(notes, "utf8").trim().split("\n");
    // Found by the URL at the end of the line, since either browser may write first.
    const boardLine = started.find((l) => l.endsWith("/board/")) ?? "";
    const kioskLine = started.find((l) => l.endsWith(":1/")) ?? "";
    expect(boardLine).toContain(`--user-data-dir=${boardProfileDir(data)} `);
    expect(boardLine).toContain("--window-position=1920,0 --window-size=1920,1080");
    expect(kioskLine).toContain(`--user-data-dir=${kioskProfileDir(data)} `);
    expect(kioskLine).not.toContain("--window-position");
    expect(boardProfileDir(data)).toBe(path.join(data, "board-profile"));
    expect(existsSync(boardProfileDir(data))).toBe(true);

    const pids = new Map(
      readFileSync(`${notes}.pids`, "utf8")
        .trim()
        .split("\n")
        .map((l) => l.split(" ").map(Number) as [number, number]),
    );
    // setpriv replaces itself with the browser and keeps its process id, so the launcher's pid
    // matches the `$$` noted by the script and leads to the helper's id.
    const boardPids = [board.process.pid ?? 0, pids.get(board.process.pid ?? 0) ?? 0];
    const kioskPids = [kiosk.process.pid ?? 0, pids.get(kiosk.process.pid ?? 0) ?? 0];
    board.stop();
    await vi.waitFor(() => expect(boardPids.map(alive)).toEqual([false, false]));
    await vi.waitFor(() => expect(lines).toContain("board browser exited (SIGTERM)"));
    expect(kioskPids.map(alive)).toEqual([true, true]);
    kiosk.stop();
    await vi.waitFor(() => expect(kioskPids.map(alive)).toEqual([false, false]));
  });

  it.skipIf(findOnPath("setpriv") === undefined)(
    "a host killed outright takes its browser along",
    async () => {
      const pidFile = path.join(dir, "kill.pids");
      const script = path.join(dir, "host.ts");
      // JSON.stringify turns the paths into valid string literals. The import is resolved from the
      // working directory, so the tests must run from the folder that contains `host`. The
      // interval keeps the process alive until it is killed.
      writeFileSync(
        script,
        `import { launchKiosk } from ${JSON.stringify(path.resolve("host/kiosk.ts"))};
launchKiosk({ dataDir: ${JSON.stringify(dir)}, host: { chromium: ${JSON.stringify(fakeBrowser(pidFile))} } } as never, "http://127.0.0.1:1/", () => {});
setInterval(() => {}, 1000);
`,
      );
      const host = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore" });
      const [browser, helper] = await pidsIn(pidFile);
      // SIGKILL cannot be caught, so no clean-up code of the host runs and only the parent-death
      // signal can end the browser.
      host.kill("SIGKILL");
      await vi.waitFor(() => expect(alive(browser)).toBe(false), { timeout: 5000 });
      // A parent-death setting is not passed on to child processes, so the helper outlives the
      // browser and would sleep for up to 300 s.
      process.kill(helper, "SIGTERM");
    },
    20_000,
  );
});
