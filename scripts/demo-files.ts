// The files of the demonstration beside the terminal's data folder: the demo back office's data,
// the simulated machine's state file and the file that stands in for the USB receipt printer.
// `--fresh` removes what a run left there; what cannot be used is refused with a message, before
// anything is started.
import { lstatSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** A file of the demonstration that cannot be used as it is; the message says what to do. */
export class DemoFilesError extends Error {}

export interface DemoFiles {
  /** The folder that holds the terminal's data folder, the back office's and the machine's state. */
  root: string;
  /** The simulated machine's state file. */
  machineFile: string;
  backofficeDir: string;
}

/** True when `target` lies inside `folder` (and is not the folder itself). */
function inside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * Prepares the demonstration's files for a start: with `fresh`, removes the terminal's and the back
 * office's data and the machine's state, and a folder or link left where the USB printer's file
 * belongs inside the data root; then makes sure the printer's path is a plain file (an empty one
 * when missing). Throws a DemoFilesError when that path is something else that is not the demo's
 * to remove.
 */
export function prepareDemoFiles(
  config: { dataDir: string; plugin: { usbPrinter: string } },
  options: { fresh: boolean },
): DemoFiles {
  const root = path.dirname(config.dataDir);
  const files: DemoFiles = {
    root,
    machineFile: path.join(root, "machine.json"),
    backofficeDir: path.join(root, "backoffice"),
  };
  const usb = config.plugin.usbPrinter;
  const usbStat = () => lstatSync(usb, { throwIfNoEntry: false });
  if (options.fresh) {
    rmSync(config.dataDir, { recursive: true, force: true });
    rmSync(files.backofficeDir, { recursive: true, force: true });
    rmSync(files.machineFile, { recursive: true, force: true });
    const stat = usbStat();
    if (stat && (stat.isDirectory() || stat.isSymbolicLink()) && inside(root, usb)) {
      rmSync(usb, { recursive: true, force: true });
    }
  }
  const stat = usbStat();
  if (stat && !stat.isFile()) {
    const what = stat.isDirectory() ? "a folder" : stat.isSymbolicLink() ? "a link" : "not a plain file";
    const remedy = inside(root, usb)
      ? `remove it, or start with --fresh, which removes it`
      : `remove it, or set plugin.usbPrinter to a file in the demo's data folder ${root}`;
    throw new DemoFilesError(
      `The USB receipt printer's path ${usb} is ${what}; the demo's virtual printer reads print jobs from a plain file there: ${remedy}.`,
    );
  }
  mkdirSync(config.dataDir, { recursive: true });
  if (!stat) {
    mkdirSync(path.dirname(usb), { recursive: true });
    writeFileSync(usb, "");
  }
  return files;
}

/** Where the demo's simulated machine listens for a line config: its tcp:// port, or 8092. */
export const DEMO_MACHINE_PORT = 8092;
export function simulatorPort(comport: string): number {
  // A device path (a real line at /dev/ttyS1) leaves the simulator at its usual port, for its
  // control page; the host then talks to that device.
  const address = comport.replace(/^tcp:/i, "http:");
  if (address === comport || !URL.canParse(address)) return DEMO_MACHINE_PORT;
  return Number(new URL(address).port || DEMO_MACHINE_PORT);
}
