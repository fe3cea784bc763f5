// Starts the whole product on one machine for a demonstration: the demo back office, the
// machine simulator, the virtual receipt/kitchen and label printers, and the terminal host.
//
//   npm start [-- --fresh] [--auto-pay 5000] [--take-after 3000] [--config config/demo.json] [--help]
//
// Everything listens on loopback. Open the printed terminal URL in a browser (or set
// host.kiosk in the config to open it full-screen).
import { startBackoffice } from "../backoffice/server.ts";
import { startVirtualPrinter } from "../controller/printer/index.ts";
import { startControlServer } from "../controller/sim/control.ts";
import { startSimulator } from "../controller/sim/simulator.ts";
import { boardOf, ConfigError, loadConfig } from "../host/config.ts";
import { findSecondDisplay, launchBoardWindow, launchKiosk } from "../host/kiosk.ts";
import { startHost } from "../host/server.ts";
import { optionValue, programLine } from "../protocol/command-line.ts";
import { type DemoFiles, DemoFilesError, prepareDemoFiles, simulatorPort } from "./demo-files.ts";

const USAGE = `npm start [-- options]
  --fresh             an unbound terminal, a freshly seeded back office and a new machine
  --auto-pay <ms>     the back office marks each order paid this long after its way to pay is shown
  --take-after <ms>   the simulated customer takes each cup this long after it is handed out (3000)
  --config <file>     the host's and the back office's config (QUILLO_CONFIG; config/demo.json)
  --help              this text`;

/** Ends the start with one line for the person at the machine, not a stack. */
function cannotStart(message: string): never {
  console.error(message);
  process.exit(1);
}

const args = process.argv.slice(2);
const line = programLine(
  args,
  { "--fresh": "flag", "--auto-pay": "value", "--take-after": "value", "--config": "value" },
  USAGE,
);
if (!line.ok) {
  if (line.code !== 0) cannotStart(line.text);
  console.log(line.text);
  process.exit(0);
}
const given = line.given;

/** A whole number of milliseconds given for `name`, or `fallback`. */
function millis(name: string, fallback: string): number {
  const text = optionValue(given, name) ?? fallback;
  if (!/^\d{1,7}$/.test(text)) cannotStart(`${name} needs a whole number of milliseconds, got "${text}"`);
  return Number(text);
}
// How long the simulated customer leaves each cup at the outlet before taking it (ms).
const takeAfterMs = millis("--take-after", "3000");
// 0: the back office waits for the control page's "paid".
const autoPayMs = millis("--auto-pay", "0");

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(args, process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  cannotStart(error.message);
}
// Before anything starts: --fresh clears what a run left; a printer path that is no file is refused.
let files: DemoFiles;
try {
  files = prepareDemoFiles(config, { fresh: given.has("--fresh") });
} catch (error) {
  if (!(error instanceof DemoFilesError)) throw error;
  cannotStart(error.message);
}
// The simulated machine keeps its state (a half-made cup, cups served) across restarts.
const { machineFile } = files;

const machinePort = simulatorPort(config.comport);
// Each part listens on its own port and finds the others only when it is used: they start together.
// A part that cannot start (a damaged state file, a port in use, a data folder it may not write)
// ends the start: those that did start are stopped, and each failure is said in one line.
const started: (() => Promise<unknown>)[] = [];
const failures: string[] = [];
const part = <T>(starting: Promise<T>, close: (part: T) => Promise<unknown>): Promise<T | undefined> =>
  starting.then(
    (value) => {
      started.push(() => close(value));
      return value;
    },
    (error: unknown) => {
      failures.push(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    },
  );
const [backoffice, simParts, kitchen, labels, host] = await Promise.all([
  part(
    startBackoffice({
      port: new URL(config.domain).port ? Number(new URL(config.domain).port) : 8091,
      dataDir: files.backofficeDir,
      // The same file as the host's, however --config was written.
      configPath: optionValue(given, "--config") ?? process.env.QUILLO_CONFIG ?? undefined,
      autoPayMs,
    }),
    (b) => b.close(),
  ),
  part(
    startSimulator({ port: machinePort, state: { takeAfterMs }, stateFile: machineFile }).then(
      async (machine) => [machine, await startControlServer(machine, 8093)] as const,
    ),
    ([machine, control]) => Promise.allSettled([control.close(), machine.close()]),
  ),
  part(
    startVirtualPrinter({
      port: config.plugin.netPrinterPort,
      httpPort: 9180,
      usbFile: config.plugin.usbPrinter,
    }),
    (p) => p.close(),
  ),
  part(
    startVirtualPrinter({
      host: "127.0.0.2",
      port: config.plugin.labelPrinterPort,
      httpPort: 9181,
    }),
    (p) => p.close(),
  ),
  part(startHost(config), (h) => h.close()),
]);
if (!backoffice || !simParts || !kitchen || !labels || !host) {
  await Promise.allSettled(started.map((close) => close()));
  cannotStart(failures.join("\n"));
}
const [sim, simControl] = simParts;

console.log(`
Quillo terminal: ${host.url}${host.boardUrl ? `\n  order board: ${host.boardUrl}` : ""}
  back office control page: ${backoffice.controlUrl}
  machine simulator: ${sim.url}, control page ${simControl.url}
  receipts and kitchen tickets: ${kitchen.url}
  labels: ${labels.url}
Bind the terminal with the demo serial code 100001 (QR pay), 100002 (card / stored value) or
100003 (ticket paid after making); staff log in as admin / admin-1111.`);

if (config.host.kiosk) {
  const log = (line: string) => console.log(line);
  launchKiosk(config, host.url, log, { present: () => host.pages() > 0 });
  if (boardOf(config).mode === "display" && host.boardUrl)
    launchBoardWindow(config, host.boardUrl, findSecondDisplay(log), log, {
      present: () => (host.board?.listeners ?? 0) > 0,
    });
}

const stop = async (): Promise<void> => {
  await Promise.allSettled(started.map((close) => close()));
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
