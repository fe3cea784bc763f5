// Cold start, on a bound terminal with the page and the host already built: `npm start` until
// the host serves, and until the menu is drawn and interactive in a browser that kept its cache,
// beside a bare Node HTTP server started by `npm start` the same way, serving the same menu as a
// static page. `npm start` listens on its fixed ports, so the figures are measured in a network
// namespace of their own: the bench runs itself again there (`--inner`).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/harness.ts";
import { installDrawnProbe, median, staticCopy } from "./menu.ts";
import { type Figure, figure } from "./result.ts";

/**
 * The parent of this file's directory. It is the working directory for the build, for the inner
 * run and for the terminal's `npm start`.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 5;

/** A process started with its own process group, and the time its output first matched. */
function startAndWait(
  command: string,
  args: string[],
  cwd: string,
  ready: RegExp,
): Promise<{ child: ChildProcess; ms: number; match: RegExpMatchArray }> {
  // The clock starts before the spawn, so the time includes npm's own start as well as the
  // server's.
  const t0 = performance.now();
  // `detached` makes the child the leader of a new process group. `stop` relies on that to reach
  // the server npm launches, not just npm itself.
  const child = spawn(command, args, { cwd, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      // Output is collected because the ready line may arrive split over several chunks.
      out += chunk.toString();
      const match = out.match(ready);
      if (match) {
        child.stdout?.off("data", onData);
        // With its listener gone the pipe must still be drained, or a server that keeps logging
        // could fill it and block.
        child.stdout?.resume();
        resolve({ child, ms: performance.now() - t0, match });
      }
    };
    child.stdout?.on("data", onData);
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Rejects when the process ends before its ready line. After the promise has resolved, a late
    // rejection has no effect.
    child.on("exit", (code) =>
      reject(new Error(`${command} ${args.join(" ")} ended (${code}): ${err.slice(-400)}`)),
    );
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A process killed by a signal has a null `exitCode`, so both fields are checked. Waiting for
  // the exit of one that has already ended, or never got a pid, would hang.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.removeAllListeners("exit");
  // Registered before the signal is sent, so that the exit can't be missed.
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative pid addresses the whole process group.
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // the group is gone already
    }
  };
  signal("SIGINT");
  // A group that ignores SIGINT for ten seconds is killed, so `ended` can't keep the bench waiting
  // on it.
  const timer = setTimeout(() => signal("SIGKILL"), 10_000);
  await ended;
  clearTimeout(timer);
}

/**
 * Waits for the probe's value, then reads it from the page. Because the page recorded it, the 20
 * ms polling delays only this wait and not the figure.
 */
const drawnAt = async (page: Page): Promise<number> => {
  await page.waitForFunction(
    () => (window as { __quilloDrawn?: number }).__quilloDrawn !== undefined,
    undefined,
    {
      timeout: 60_000,
      polling: 20,
    },
  );
  return (await page.evaluate(() => (window as { __quilloDrawn?: number }).__quilloDrawn)) as number;
};

/** What runs inside the namespace: prints the figures as one JSON line. */
async function inner(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-cold-"));
  const demo = JSON.parse(readFileSync(path.join(ROOT, "config", "demo.json"), "utf8"));
  const configFile = path.join(dir, "config.json");
  // The demo configuration with its data directory and printer file moved into the temporary
  // directory, so the binding made below lasts through the rounds and is removed at the end.
  writeFileSync(
    configFile,
    JSON.stringify({
      ...demo,
      dataDir: path.join(dir, "data", "terminal"),
      plugin: { ...demo.plugin, usbPrinter: path.join(dir, "data", "usb-printer.bin") },
    }),
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const hostReady = /Quillo terminal: (http\S+)/;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    // One context serves the binding and all rounds, which is what keeps the browser's cache
    // between starts.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      hasTouch: true,
      locale: "zh-CN",
    });
    await installDrawnProbe(context);
    const page = await context.newPage();
    // Bind once, then keep the menu as a static page with its pictures beside it.
    const first = await startAndWait(
      npm,
      ["start", "--", "--config", configFile, "--fresh"],
      ROOT,
      hostReady,
    );
    const url = first.match[1];
    let html: string;
    const staticDir = path.join(dir, "bare");
    mkdirSync(path.join(staticDir, "p"), { recursive: true });
    try {
      await page.goto(url);
      await page.locator("#xulie").waitFor({ state: "visible" });
      await page.fill("#sync-code", "100001");
      await page.click("#submit");
      await page.locator("#mall_content").waitFor({ state: "visible", timeout: 60_000 });
      // The reload makes the copy come from a page that started already bound, not from the one
      // that has just gone through binding.
      await drawnAt(await reloadPage(page));
      html = await staticCopy(page);
      // The set fetches a picture shared by several tiles once; `replaceAll` then rewrites each of
      // its uses.
      const sources = [...new Set([...html.matchAll(/<img[^>]* src="([^"]+)"/g)].map((m) => m[1]))];
      for (const [i, src] of sources.entries()) {
        // The source comes from serialised HTML, where `?a=1&b=2` reads `?a=1&amp;b=2`. It is
        // unescaped for the request only, since the replacement below must match the escaped text.
        const address = new URL(src.replaceAll("&amp;", "&"), url).href;
        const body = Buffer.from(await (await fetch(address)).arrayBuffer());
        writeFileSync(path.join(staticDir, "p", String(i)), body);
        html = html.replaceAll(`src="${src}"`, `src="/p/${i}"`);
      }
      // A base address would send `/p/0` to the base's origin instead of the bare server.
      html = html.replace(/<base href="[^"]*">/, "");
    } finally {
      // The host has to run until the pictures are fetched, and must be gone before the rounds
      // start it again on the same ports.
      await stop(first.child);
    }
    writeFileSync(path.join(staticDir, "index.html"), html);
    writeFileSync(
      path.join(staticDir, "package.json"),
      JSON.stringify({ name: "bare-server", private: true, scripts: { start: "node server.mjs" } }),
    );
    // The pictures are saved without an extension, so `p/0` finds no entry in `types` and is sent
    // as `image/png`.
    writeFileSync(
      path.join(staticDir, "server.mjs"),
      `import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
const types = { html: "text/html; charset=utf-8" };
createServer(async (req, res) => {
  const name = req.url === "/" ? "index.html" : req.url.slice(1);
  try {
    const body = await readFile(new URL(name, import.meta.url));
    res.setHeader("content-type", types[name.split(".").pop()] ?? "image/png");
    res.end(body);
  } catch {
    res.statusCode = 404;
    res.end();
  }
}).listen(8090, "127.0.0.1", () => console.log("ready http://127.0.0.1:8090/"));
`,
    );
    const host: number[] = [];
    const menu: number[] = [];
    const bareHost: number[] = [];
    const bareMenu: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Both servers run in each round, so a slow drift in the machine's speed falls on both sides
      // of the ratio.
      for (const bare of [false, true]) {
        // Leaves the previous page, so its scripts are not running while the next server starts.
        await page.goto("about:blank");
        const started = performance.now();
        const run = bare
          ? await startAndWait(npm, ["start"], staticDir, /ready (http\S+)/)
          : await startAndWait(npm, ["start", "--", "--config", configFile], ROOT, hostReady);
        try {
          const navigated = performance.now();
          await page.goto(run.match[1], { waitUntil: "commit" });
          // Time up to the navigation plus the page's own time to the drawn menu: 900 ms and then
          // 350 ms give 1250 ms.
          const ms = navigated - started + (await drawnAt(page));
          (bare ? bareHost : host).push(run.ms);
          (bare ? bareMenu : menu).push(ms);
        } finally {
          await stop(run.child);
        }
      }
    }
    // Each ratio is the terminal's median over the bare server's, so lower is better: 900 ms
    // against 600 ms is 1.5.
    const figures: Figure[] = [
      figure(
        {
          name: "npm start (page built) to host ready",
          value: Math.round(median(host)),
          unit: "ms",
          reference: `a bare Node HTTP server started by npm start: ${Math.round(median(bareHost))} ms (medians of ${ROUNDS} starts)`,
          ratio: median(host) / median(bareHost),
        },
        { atMost: 2 },
      ),
      figure(
        {
          name: "npm start (page built) to the menu drawn and interactive, bound terminal",
          value: Math.round(median(menu)),
          unit: "ms",
          reference: `the same menu as a static page from that bare server: ${Math.round(median(bareMenu))} ms (medians of ${ROUNDS} starts)`,
          ratio: median(menu) / median(bareMenu),
        },
        { atMost: 1.5 },
      ),
    ];
    // Must stay the last line on stdout, because `benchColdStart` parses only that one.
    console.log(JSON.stringify({ figures }));
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function reloadPage(page: Page): Promise<Page> {
  // Returns once the new document is committed, leaving the wait for the drawn menu to `drawnAt`.
  await page.reload({ waitUntil: "commit" });
  return page;
}

/** Runs the measurement in a network namespace of its own and returns its figures. */
export async function benchColdStart(): Promise<Figure[]> {
  // Building first, outside the timed run, keeps the build out of the figures.
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "launch.mjs"), "--build"], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (built.status !== 0) throw new Error("the build before the cold start failed");
  const isRoot = process.getuid?.() === 0;
  // Root can create the network namespace directly; another user needs `-r`, which maps them to
  // root in a new user namespace. Loopback starts down there, so the shell brings it up, then
  // `exec` replaces the shell with Node: `$0` is the Node binary and `$@` its arguments.
  const run = spawnSync(
    "unshare",
    [
      ...(isRoot ? ["-n"] : ["-r", "-n"]),
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--inner",
    ],
    { cwd: ROOT, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  // Earlier output is skipped. If `unshare` can't be started, stdout is missing and the empty
  // string leads to the error below.
  const last = (run.stdout ?? "").trim().split("\n").pop() ?? "";
  if (run.status !== 0 || !last.startsWith("{")) {
    throw new Error(`the cold start run failed (${run.status}): ${(run.stderr ?? "").slice(-600)}`);
  }
  return (JSON.parse(last) as { figures: Figure[] }).figures;
}

// Importing this module measures nothing without the flag. The explicit exit ends the process even
// if a handle is still open.
if (process.argv.includes("--inner")) {
  await inner();
  process.exit(0);
}
