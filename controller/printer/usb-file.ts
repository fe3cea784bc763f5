// The USB printer stood in for by a plain file: the host appends print jobs to it and this reader
// takes them in as they grow. Its modes make the file look like an unplugged or refusing device.
import fs from "node:fs";
import { type DecodedReceipt, decodeStream } from "./escpos-decoder.ts";

export type PrinterMode = "ok" | "absent" | "refusing";

export class UsbFileReader {
  #offset = 0;
  #pending = Buffer.alloc(0);
  #mode: PrinterMode = "ok";

  constructor(
    readonly path: string,
    private readonly onReceipt: (receipt: DecodedReceipt) => void,
  ) {
    const stat = fs.lstatSync(path, { throwIfNoEntry: false });
    if (stat && !stat.isFile()) throw new Error(`${path} exists and is not a plain file`);
    this.#makeFile();
  }

  get mode(): PrinterMode {
    return this.#mode;
  }

  /** Reads whatever was appended since the last call; receipts are taken once they are cut. */
  poll(): void {
    if (this.#mode !== "ok") return;
    let fd: number;
    try {
      fd = fs.openSync(this.path, "r");
    } catch {
      return;
    }
    try {
      // Another node in the file's place (the directory of "refusing", left by a second reader or
      // by hand) has nothing to read, and reading it would throw out of the poll's timer.
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) return;
      const size = stat.size;
      if (size < this.#offset) this.#offset = 0; // truncated by hand: start over
      if (size === this.#offset) return;
      const chunk = Buffer.alloc(size - this.#offset);
      fs.readSync(fd, chunk, 0, chunk.length, this.#offset);
      this.#offset = size;
      this.#pending = Buffer.concat([this.#pending, chunk]);
    } finally {
      fs.closeSync(fd);
    }
    const { receipts, complete } = decodeStream(this.#pending);
    for (const receipt of receipts) if (receipt.cut) this.onReceipt(receipt);
    this.#pending = this.#pending.subarray(complete);
  }

  setMode(mode: PrinterMode): void {
    this.poll();
    this.#removeNode();
    this.#mode = mode;
    if (mode === "ok") this.#makeFile();
    // A directory where the device should be: opening it for writing fails even for root.
    if (mode === "refusing") fs.mkdirSync(this.path);
  }

  close(): void {
    this.poll();
  }

  #makeFile(): void {
    fs.writeFileSync(this.path, "");
    this.#offset = 0;
    this.#pending = Buffer.alloc(0);
  }

  /** Removes only what this reader made: its plain file or the empty directory of "refusing". */
  #removeNode(): void {
    const stat = fs.lstatSync(this.path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isFile()) fs.unlinkSync(this.path);
    else if (stat.isDirectory()) fs.rmdirSync(this.path);
  }
}
