// Serial device end of the line. The library has no RS-485 mode: the terminal's adapter
// switches the line direction itself, so to us it is a plain serial port. An unplugged adapter
// often shows no close until the next write, which is why every command has a reply timeout.
import { existsSync } from "node:fs";
import { CloseSignal, LineOpenError, type LineTransport, openErrorOf } from "./transport.ts";

export async function openSerial(path: string, baudrate: number): Promise<LineTransport> {
  // Checked first so that a missing device gives a clear reason on every platform.
  if (!existsSync(path)) throw new LineOpenError("port missing", `${path}: no such device`);
  // The library (and its native part) loads with the first serial device, not at every start.
  const { SerialPort } = await import("serialport");
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate: baudrate, autoOpen: false });
    const closed = new CloseSignal();
    port.on("close", (err: Error | null) => closed.fire(err ?? undefined));
    port.on("error", (err: Error) => {
      if (port.isOpen) return;
      closed.fire(err);
    });
    port.open((err) => {
      if (err) return reject(openErrorOf(path, err));
      resolve({
        write: (bytes) =>
          new Promise<void>((ok, fail) => {
            if (!port.isOpen) return fail(new Error("line closed"));
            port.write(Buffer.from(bytes), (werr) => {
              if (werr) return fail(werr);
              port.drain((derr) => (derr ? fail(derr) : ok()));
            });
          }),
        onData: (listener) => port.on("data", (chunk: Buffer) => listener(new Uint8Array(chunk))),
        onClose: (listener) => closed.add(listener),
        get isOpen() {
          return port.isOpen && !closed.closed;
        },
        close: () =>
          new Promise<void>((done) => {
            if (!port.isOpen) return done();
            port.close(() => done());
          }),
      });
    });
  });
}
