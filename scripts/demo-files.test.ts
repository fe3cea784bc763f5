// The demonstration's files at a start, and `npm start` refusing a printer path it cannot use.
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startVirtualPrinter } from "../controller/printer/index.ts";
import { DemoFilesError, prepareDemoFiles, simulatorPort } from "./demo-files.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Every folder that `leftovers` makes is noted here, so that the hook below can remove it even
 * when a test fails halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test does not
  // go over folders already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A demo data root with a run's leftovers, the printer's path as `usb` makes it. */
function leftovers(usb: "file" | "folder" | "link" | "none", at = "usb-printer.bin") {
  // Each call gets a folder of its own. The data root is `data` inside it, so `at` decides the
  // case: "data/usb-printer.bin" lies within the data root, "usb-printer.bin" beside it.
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-demo-files-"));
  dirs.push(dir);
  const root = path.join(dir, "data");
  const config = { dataDir: path.join(root, "terminal"), plugin: { usbPrinter: path.join(dir, at) } };
  mkdirSync(path.join(config.dataDir), { recursive: true });
  writeFileSync(path.join(config.dataDir, "quillo.db"), "old");
  mkdirSync(path.join(root, "backoffice"));
  writeFileSync(path.join(root, "machine.json"), "{}");
  const p = config.plugin.usbPrinter;
  // The printer's path may lie in a folder not made yet, as with "printers/usb.bin". For "none"
  // this folder is all that gets made, and the path itself stays absent.
  mkdirSync(path.dirname(p), { recursive: true });
  if (usb === "file") writeFileSync(p, "old receipts");
  if (usb === "folder") {
    mkdirSync(p);
    // With a file inside, the folder cannot be removed as an empty one; replacing it takes a
    // recursive removal.
    writeFileSync(path.join(p, "inside"), "x");
  }
  // The link points at the folder that holds the data root itself, so a removal that followed it
  // would take everything with it, which the tests would notice.
  if (usb === "link") symlinkSync(dir, p);
  return { dir, root, config, usb: p };
}

/** Runs `npm start`'s script with `args` until it ends (20 s at most): its exit code and output. */
async function runStart(args: string[]): Promise<{ code: number | null; out: string }> {
  // Runs the TypeScript source through the `tsx` loader, with the same Node that runs the tests
  // and no build beforehand.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "scripts/start.ts"), ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += String(d);
  });
  child.stderr.on("data", (d) => {
    out += String(d);
  });
  // A start that is not refused would keep running. Killed by a signal, it exits with code null,
  // so the expected 1 fails plainly, and the 20 s end before the tests' own limit of 30 s.
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(timer);
  return { code, out };
}

describe("the simulated machine's port", () => {
  // A port written in a tcp address is taken as it is; a tcp address without one and a serial
  // device path both give 8092.
  it.each([
    ["tcp://127.0.0.1:8092", 8092],
    ["tcp://127.0.0.1:9300", 9300],
    ["tcp://localhost", 8092],
    ["/dev/ttyS1", 8092],
    ["/dev/ttyUSB0", 8092],
  ])("for the line %s is %d", (comport, port) => {
    expect(simulatorPort(comport)).toBe(port);
  });
});

describe("the demo's files at a start", () => {
  it.each([
    ["a folder", "folder"],
    ["a link", "link"],
  ] as const)(
    "--fresh replaces %s left at the printer's path in the data root by an empty file",
    async (_, kind) => {
      const { root, config, usb, dir } = leftovers(kind, "data/usb-printer.bin");
      prepareDemoFiles(config, { fresh: true });
      expect(statSync(usb).isFile()).toBe(true);
      expect(readFileSync(usb, "utf8")).toBe("");
      // Only the link went, not what it pointed at.
      expect(existsSync(dir)).toBe(true);
      expect(existsSync(path.join(config.dataDir, "quillo.db"))).toBe(false);
      expect(existsSync(path.join(root, "backoffice"))).toBe(false);
      expect(existsSync(path.join(root, "machine.json"))).toBe(false);
      // The virtual printer starts on it.
      const printer = await startVirtualPrinter({ port: 0, httpPort: 0, usbFile: usb });
      await printer.close();
    },
  );

  it.each([
    ["a folder in the data root, without --fresh", "folder", "data/usb-printer.bin", false, /--fresh/],
    [
      "a folder outside the data root, even with --fresh",
      "folder",
      "usb-printer.bin",
      true,
      /plugin\.usbPrinter/,
    ],
    ["a link outside the data root", "link", "usb-printer.bin", true, /is a link/],
  ] as const)("refuses %s, naming it and what to do, and leaves it", (_, kind, at, fresh, remedy) => {
    const { config, usb } = leftovers(kind, at);
    // Each call checks one side of the same refusal: its class, the remedy and the path named.
    // Repeating it works only because a refusal leaves the path as it was.
    expect(() => prepareDemoFiles(config, { fresh })).toThrow(DemoFilesError);
    expect(() => prepareDemoFiles(config, { fresh })).toThrow(remedy);
    expect(() => prepareDemoFiles(config, { fresh })).toThrow(usb);
    // `existsSync` follows links; the link's target exists, so true here means that the link
    // itself is still in place.
    expect(existsSync(usb)).toBe(true);
  });

  it("keeps a printer file and the data without --fresh, and makes a missing one", () => {
    const kept = leftovers("file", "data/usb-printer.bin");
    prepareDemoFiles(kept.config, { fresh: false });
    expect(readFileSync(kept.usb, "utf8")).toBe("old receipts");
    expect(readFileSync(path.join(kept.config.dataDir, "quillo.db"), "utf8")).toBe("old");
    const missing = leftovers("none", "printers/usb.bin");
    prepareDemoFiles(missing.config, { fresh: false });
    expect(readFileSync(missing.usb, "utf8")).toBe("");
  });

  it("npm start refuses a configuration cut short in one line, before it starts anything", async () => {
    const { dir } = leftovers("none");
    const configFile = path.join(dir, "config.json");
    // The first 120 characters of the demo's configuration leave its JSON unclosed, so parsing
    // must fail.
    writeFileSync(configFile, readFileSync(path.join(ROOT, "config/demo.json"), "utf8").slice(0, 120));
    const { code, out } = await runStart(["--config", configFile]);
    expect(code).toBe(1);
    // A list of exactly one line rules out a stack trace as well as any start-up message.
    expect(out.trim().split("\n")).toEqual([expect.stringContaining(configFile)]);
  }, 30_000);

  it("npm start exits with the message before it starts anything", async () => {
    const { dir, config, usb } = leftovers("folder", "usb-printer.bin");
    const demo = JSON.parse(readFileSync(path.join(ROOT, "config/demo.json"), "utf8"));
    const configFile = path.join(dir, "config.json");
    // The data folder is redirected to the temporary one, so `--fresh` cannot reach the demo's
    // real data; spreading `demo.plugin` first keeps its other settings and replaces only the
    // printer's path.
    writeFileSync(
      configFile,
      JSON.stringify({ ...demo, dataDir: config.dataDir, plugin: { ...demo.plugin, usbPrinter: usb } }),
    );
    const { code, out } = await runStart(["--fresh", "--config", configFile]);
    expect(code).toBe(1);
    expect(out.trim()).toBe(
      `The USB receipt printer's path ${usb} is a folder; the demo's virtual printer reads print jobs from a plain file there: remove it, or set plugin.usbPrinter to a file in the demo's data folder ${path.dirname(config.dataDir)}.`,
    );
  }, 30_000);
});
