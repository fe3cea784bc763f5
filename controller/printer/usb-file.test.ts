/*
 * Checks on real files in a temporary directory that UsbFileReader survives a directory standing
 * at its path and then reads again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UsbFileReader } from "./usb-file.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillo-usbfile-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the USB printer's file", () => {
  it("reads nothing, and throws nothing out of its poll, when a directory stands in its file's place", () => {
    const file = path.join(dir, "lp0");
    const cut: unknown[] = [];
    const reader = new UsbFileReader(file, (receipt) => cut.push(receipt));
    fs.unlinkSync(file);
    fs.mkdirSync(file);
    expect(() => reader.poll()).not.toThrow();
    // Once the file is back, a receipt appended to it is read as before.
    fs.rmdirSync(file);
    // This writes an empty file and sets the offset to 0.
    reader.setMode("ok");
    // The bytes 1d 56 00 are a cut; without them poll() would keep the text pending.
    fs.appendFileSync(file, Buffer.from("hello\n\x1dV\x00"));
    reader.poll();
    expect(cut).toHaveLength(1);
  });
});
