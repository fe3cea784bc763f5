// The serial end on a real terminal device: a pseudo-terminal pair whose far end plays a board.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand, buildReply, toHex } from "../../../protocol/frame.ts";
import { openSerial } from "./serial.ts";

// Opens a pty, prints the device path, then answers every complete frame with the reply given.
const BOARD = `
import os, pty, sys, tty
master, slave = pty.openpty()
tty.setraw(master)
print(os.ttyname(slave), flush=True)
reply = bytes.fromhex(sys.argv[1])
buf = b""
while True:
    try:
        data = os.read(master, 256)
    except OSError:
        break
    if not data:
        break
    buf += data
    while len(buf) >= 3 and len(buf) >= buf[2] + 5:
        buf = buf[buf[2] + 5:]
        os.write(master, reply)
`;

/**
 * Settled at load time because `skipIf` needs the answer while tests are collected. Without
 * python3 the status is null, which also counts as absent.
 */
const hasPython = spawnSync("python3", ["-c", "import pty"]).status === 0;
const REPLY = buildReply("0f", "0b", 0, 30);
/**
 * Stays undefined when Python is missing, hence the optional call in the teardown.
 */
let board: ChildProcess;
let device: string;

beforeAll(async () => {
  if (!hasPython) return;
  board = spawn("python3", ["-c", BOARD, toHex(REPLY).replace(/ /g, "")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: board.stdout! });
  // The script prints the path after opening the pair, so once this line arrives the device exists
  // and can be opened.
  device = await new Promise<string>((resolve) => lines.once("line", resolve));
});

afterAll(() => {
  board?.kill();
});

describe.skipIf(!hasPython)("serial device", () => {
  it("writes a command and reads the board's reply", async () => {
    const line = await openSerial(device, 19200);
    const got: Uint8Array[] = [];
    // Subscribed before the write so that no part of the reply is missed. A serial line may
    // deliver one reply in several chunks, so their lengths are summed until the whole reply is
    // in.
    const answered = new Promise<void>((resolve) =>
      line.onData((chunk) => {
        got.push(chunk);
        if (got.reduce((n, c) => n + c.length, 0) >= REPLY.length) resolve();
      }),
    );
    // `buildCommand` gives spaced hex text, while the line takes raw bytes.
    await line.write(Uint8Array.from(Buffer.from(buildCommand("0f", "0b").replace(/ /g, ""), "hex")));
    await answered;
    expect(toHex(Buffer.concat(got))).toBe(toHex(REPLY));
    await line.close();
    expect(line.isOpen).toBe(false);
  });

  it("says port missing for a device that is not there, port closed for one it may not open", async () => {
    await expect(openSerial("/dev/ttyQUILLO-missing", 19200)).rejects.toMatchObject({
      reason: "port missing",
    });
    // A folder in the device's place, as an unreadable device, opens with "…, cannot open …" too.
    await expect(openSerial(tmpdir(), 19200)).rejects.toMatchObject({ reason: "port closed" });
  });
});
