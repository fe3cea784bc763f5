// Runs the machine simulator and the virtual printer for development without a machine:
//
//   tsx controller/main.ts [--line 8092] [--control 8093] [--time-scale 1] [--take-after 3000]
//                          [--printer 9100] [--printer-http 9180] [--usb-file path]
//                          [--state-file machine.json] [--no-sim] [--no-printer]
//
// With --state-file the machine (a half-made cup, cups served, actions under way) survives a
// restart: the file is read at start and rewritten after every change; an explicit --take-after
// still applies. Everything listens on 127.0.0.1. The host reaches the machine with comport "tcp://127.0.0.1:<line>".

import { optionValue, programLine } from "../protocol/command-line.ts";
import { startVirtualPrinter } from "./printer/index.ts";
import { startControlServer } from "./sim/control.ts";
import { startSimulator } from "./sim/simulator.ts";

const USAGE = `controller [--line 8092] [--control 8093] [--time-scale 1] [--take-after 3000]
           [--printer 9100] [--printer-http 9180] [--usb-file path]
           [--state-file machine.json] [--no-sim] [--no-printer] [--help]`;

const line = programLine(
  process.argv.slice(2),
  {
    "--line": "value",
    "--control": "value",
    "--time-scale": "value",
    "--take-after": "value",
    "--printer": "value",
    "--printer-http": "value",
    "--usb-file": "value",
    "--state-file": "value",
    "--no-sim": "flag",
    "--no-printer": "flag",
  },
  USAGE,
);
if (!line.ok) {
  (line.code === 0 ? console.log : console.error)(line.text);
  process.exit(line.code);
}
const given = line.given;

const option = (name: string): string | undefined => optionValue(given, name);

function number(name: string, fallback: number, min = 0, max = 65535): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) {
    console.error(`${name} must be a number from ${min} to ${max}, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

const closers: Array<() => Promise<void>> = [];

if (!given.has("--no-sim")) {
  const sim = await startSimulator({
    port: number("--line", 8092),
    timeScale: number("--time-scale", 1, 0, 100),
    state: { takeAfterMs: number("--take-after", 3000, 0, 86_400_000) },
    stateFile: option("--state-file"),
    log: (line) => console.warn(line),
  });
  if (option("--state-file") && option("--take-after") !== undefined) {
    sim.setState({ takeAfterMs: number("--take-after", 3000, 0, 86_400_000) });
  }
  const control = await startControlServer(sim, number("--control", 8093));
  console.log(`machine simulator: comport ${sim.url}, control page ${control.url}`);
  closers.push(
    () => control.close(),
    () => sim.close(),
  );
}

if (!given.has("--no-printer")) {
  const printer = await startVirtualPrinter({
    port: number("--printer", 9100),
    httpPort: number("--printer-http", 9180),
    usbFile: option("--usb-file"),
  });
  console.log(`virtual printer: TCP 127.0.0.1:${printer.port}, control page ${printer.url}`);
  closers.push(() => printer.close());
}

if (closers.length === 0) console.log("nothing to run: both --no-sim and --no-printer given");

const stop = (): void => {
  void Promise.allSettled(closers.map((c) => c())).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
