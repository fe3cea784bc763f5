// Runs the virtual printer on its own: tsx controller/printer/main.ts [--port 9100] [--http 9180] [--usb-file path]
import { startVirtualPrinter } from "./server.ts";

/**
 * Gives the argument after the name, or undefined when the name is absent or last. Whole arguments
 * are compared, so "--port=9100" does not match.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(option("--port") ?? 9100);
const httpPort = Number(option("--http") ?? 9180);
const usbFile = option("--usb-file");
const printer = await startVirtualPrinter({ port, httpPort, usbFile });
console.log(`virtual printer: TCP 127.0.0.1:${printer.port}, control page ${printer.url}`);
if (usbFile) console.log(`USB printer file: ${usbFile}`);
/**
 * The process exits only after close() has resolved, with both servers closed.
 */
const stop = () => void printer.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
