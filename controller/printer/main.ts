// Runs the virtual printer on its own: tsx controller/printer/main.ts [--port 9100] [--http 9180] [--usb-file path]
import { optionValue, programLine } from "../../protocol/command-line.ts";
import { startVirtualPrinter } from "./server.ts";

const USAGE = "printer [--port 9100] [--http 9180] [--usb-file path] [--help]";

const line = programLine(
  process.argv.slice(2),
  {
    "--port": "value",
    "--http": "value",
    "--usb-file": "value",
  },
  USAGE,
);
// A line that is not ok still carries a text and an exit code: with code 0 the text goes to
// standard output, otherwise to standard error, and no printer is started.
if (!line.ok) {
  (line.code === 0 ? console.log : console.error)(line.text);
  process.exit(line.code);
}
const given = line.given;

/**
 * An absent option gives the fallback. A value such as 9100.5 or 70000 ends the process with code
 * 2, while 0 and 65535 both pass.
 */
function portOption(name: string, fallback: number): number {
  const text = optionValue(given, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

const port = portOption("--port", 9100);
const httpPort = portOption("--http", 9180);
const usbFile = optionValue(given, "--usb-file");
const printer = await startVirtualPrinter({ port, httpPort, usbFile });
console.log(`virtual printer: TCP 127.0.0.1:${printer.port}, control page ${printer.url}`);
if (usbFile) console.log(`USB printer file: ${usbFile}`);
/**
 * The exit waits for close() to resolve, so a signal does not cut the shutdown short.
 */
const stop = () => void printer.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
