/*
 * Drives `RsLine` over an in-memory line under fake timers, with `mem.peer` playing the controller
 * boards. A test sets how the boards react to a write, hands in batches, moves the clock on and
 * then checks what was written when and how each command ended. Line, memory and `replies` are new
 * for every test, and closing the line comes before the real timers return. The last group goes
 * through `multi485`, which takes the page's record and calls back with JSON text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCommand, buildReply, readFrame, toHex } from "../../../protocol/frame.ts";
import type { CommandReply } from "../../../protocol/plugin.ts";
import { RsLine } from "./line.ts";
import { createMemoryLine, type MemoryLine } from "./memory.ts";
import { multi485 } from "./multi485.ts";

const WATER = buildCommand("00", "0a"); // aa 00 01 0a a0 6b
const DROP = buildCommand("00", "05", 2);
const TEMP = buildCommand("0f", "0b");
const WATER_OK = buildReply("00", "0a", 0x08, 0x00);
/**
 * In fake milliseconds. A command without a reply holds the line for 500, and the next one goes
 * out 100 later, so commands that are all due at once start at 0, 600, 1200 and so on.
 */
const TIMEOUT = 500;
const DRAIN = 100;

let mem: MemoryLine;
let line: RsLine;
let replies: CommandReply[];
/**
 * Looks up `replies` at each call, so it writes to the new array that `beforeEach` puts there.
 */
const record = (r: CommandReply) => replies.push(r);

/** The boards answer every command at once with E 01, R 01 and the command's board and code. */
function answerEverything(delayMs = 0): void {
  // `onWrite` adds a handler beside those already set: tests first add one that records the
  // writes, then call this to have them answered as well.
  mem.peer.onWrite((bytes) => {
    const f = readFrame(bytes);
    if (!f) return;
    const send = () => mem.peer.send(buildReply(f.board, f.code, 1, 1));
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  });
}

beforeEach(() => {
  // Set before the line is created, so that its timers run on the fake clock. `Date` is faked with
  // them, which makes the sent times below exact.
  vi.useFakeTimers();
  mem = createMemoryLine();
  line = new RsLine({ open: mem.open, replyTimeoutMs: TIMEOUT, drainMs: DRAIN, delayScale: 1 });
  replies = [];
});

afterEach(async () => {
  // Closed while the timers are still fake, so that nothing the line scheduled is left for the
  // next test.
  await line.close();
  vi.useRealTimers();
});

describe("timing", () => {
  it("sends each command at its delay from the batch start, scaled", async () => {
    line = new RsLine({ open: mem.open, replyTimeoutMs: TIMEOUT, drainMs: DRAIN, delayScale: 0.5 });
    const sent: number[] = [];
    const t0 = Date.now();
    mem.peer.onWrite(() => sent.push(Date.now() - t0));
    answerEverything(40);
    line.batch(
      "mem",
      19200,
      [
        { id: 1, delayMs: 0, hex: WATER },
        { id: 2, delayMs: 2000, hex: DROP },
        { id: 3, delayMs: 5000, hex: TEMP },
      ],
      record,
    );
    // Far enough for the last command, due at 5000 × 0.5 = 2500 and answered 40 later.
    await vi.advanceTimersByTimeAsync(3000);
    // Each at delay × 0.5 from the start, not from the previous reply.
    expect(sent).toEqual([0, 1000, 2500]);
    expect(replies.map((r) => [r.id, r.result])).toEqual([
      [1, "success"],
      [2, "success"],
      [3, "success"],
    ]);
    // The message is the reply's bytes in hex, then the milliseconds from the write to the reply,
    // here the 40 the boards waited.
    expect(replies[0].msg).toBe(`${toHex(buildReply("00", "0a", 1, 1))} Time:40`);
  });

  it("keeps one command on the line at a time across two batches", async () => {
    const sent: string[] = [];
    // Byte 3 of a frame is its command code, so a write is noted as its code and its time.
    mem.peer.onWrite((b) => sent.push(`${toHex(b.slice(3, 4))}@${Date.now()}`));
    answerEverything(300);
    const t0 = Date.now();
    line.batch("mem", 19200, [{ id: 1, delayMs: 0, hex: WATER }], record);
    line.batch("mem", 19200, [{ id: "b1", delayMs: 100, hex: TEMP }], record);
    await vi.advanceTimersByTimeAsync(1000);
    // The second batch's command is due at 100, but the first is answered only at 300, so it waits
    // and goes out at that moment.
    expect(sent).toEqual([`0a@${t0}`, `0b@${t0 + 300}`]);
    expect(replies.map((r) => r.id)).toEqual([1, "b1"]);
    // Both batches name the same port and share one opening of it.
    expect(mem.peer.opens).toBe(1);
  });
});

describe("senders", () => {
  /** One batch of `sender`: commands as [id, delay, hex]. */
  const from = (sender: object, ...commands: [number, number, string][]) =>
    line.batch(
      "mem",
      19200,
      commands.map(([id, delayMs, hex]) => ({ id, delayMs, hex })),
      record,
      sender,
    );

  it("plays a newer sender's batches once an older sender's commands have all ended, and drops a held batch whose sender was replaced before it began", async () => {
    const sent: string[] = [];
    const t0 = Date.now();
    mem.peer.onWrite((b) => sent.push(`${toHex(b.slice(3, 4))}@${Date.now() - t0}`));
    answerEverything(10);
    const older = {};
    const newer = {};
    const newest = {};
    // The older page's cup: a dose now and one 2 s later; a second batch of it goes its own way.
    from(older, [1, 0, WATER], [2, 2000, DROP]);
    await vi.advanceTimersByTimeAsync(500);
    // Comes at 500, while the older page still has a dose due at 2000. These two batches are held
    // until that dose is answered at 2010, and their delays count from there: 0 gives 2010 and 300
    // gives 2310.
    from(newer, [3, 0, TEMP]);
    from(newer, [4, 300, WATER]);
    await vi.advanceTimersByTimeAsync(1000);
    // At 1500 the newer commands would be long overdue by their own delays, yet nothing of theirs
    // is on the line.
    expect(sent).toEqual(["0a@0"]);
    await vi.advanceTimersByTimeAsync(2000);
    // The older dose at its time; then the newer batches, each at its delay from then.
    expect(sent).toEqual(["0a@0", "05@2000", "0b@2010", "0a@2310"]);

    // A batch of `newer` waits behind a long one of `older`... and `newest` comes before it began.
    from(older, [5, 1000, DROP]);
    from(newer, [6, 0, TEMP]);
    // This call at 3500 drops the held command 6. The older dose is still sent at 4500 and
    // answered at 4510, which is when command 7 begins.
    from(newest, [7, 0, WATER]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.slice(4)).toEqual(["05@4500", "0a@4510"]);
    // Replies are in the order the commands ended: 6 is answered as soon as its batch is dropped,
    // before 5, which was still waiting for its time.
    expect(replies.map((r) => [r.id, r.result])).toEqual([
      [1, "success"],
      [2, "success"],
      [3, "success"],
      [4, "success"],
      [6, "port closed"],
      [5, "success"],
      [7, "success"],
    ]);
  });

  it("plays one sender's batches by their own delays, interleaved", async () => {
    const sent: string[] = [];
    mem.peer.onWrite((b) => sent.push(toHex(b.slice(3, 4))));
    answerEverything(10);
    const page = {};
    from(page, [1, 0, WATER], [2, 500, DROP]);
    from(page, [3, 100, TEMP]);
    await vi.advanceTimersByTimeAsync(1000);
    // Within one sender the second batch does not wait for the first: its command, due at 100,
    // goes between those due at 0 and 500.
    expect(sent).toEqual(["0a", "0b", "05"]);
  });
});

describe("replies", () => {
  it("takes a reply that comes in pieces after garbage", async () => {
    // Two bytes that start no frame, then a reply cut after its third byte. The rest comes 10 ms
    // later, and the time in the message runs to that last piece.
    mem.peer.onWrite(() => {
      mem.peer.send([0x13, 0x37]);
      mem.peer.send(WATER_OK.slice(0, 3));
      setTimeout(() => mem.peer.send(WATER_OK.slice(3)), 10);
    });
    line.batch("mem", 19200, [{ id: 1, delayMs: 0, hex: WATER }], record);
    await vi.advanceTimersByTimeAsync(50);
    expect(replies).toEqual([{ id: 1, result: "success", msg: `${toHex(WATER_OK)} Time:10` }]);
  });

  it.each<[string, string, (bytes: Uint8Array) => void]>([
    ["silence", "timeout", () => {}],
    [
      "a bad CRC",
      "crc error",
      () => {
        // A copy, because `WATER_OK` is shared by the tests. The frame ends with its CRC, so
        // flipping the last byte leaves board, code and data intact and spoils only the check.
        const bad = Uint8Array.from(WATER_OK);
        bad[bad.length - 1] ^= 0xff;
        mem.peer.send(bad);
      },
    ],
    ["garbage only", "timeout", () => mem.peer.send([1, 2, 3, 4, 5, 6, 7, 8])],
    ["a half reply", "timeout", () => mem.peer.send(WATER_OK.slice(0, 4))],
    ["an unplug", "port closed", () => mem.peer.hangUp()],
  ])("%s ends the command with %s", async (_name, result, boards) => {
    mem.peer.onWrite(boards);
    line.batch("mem", 19200, [{ id: 7, delayMs: 0, hex: WATER }], record);
    // Just past the reply timeout, so that the cases where nothing usable arrives have ended too.
    await vi.advanceTimersByTimeAsync(TIMEOUT + 10);
    expect(replies.map((r) => [r.id, r.result])).toEqual([[7, result]]);
  });

  it("does not take a late reply for the next command", async () => {
    // The water query is answered too late; the temperature query after it gets its own reply.
    mem.peer.onWrite((bytes) => {
      const f = readFrame(bytes);
      // Arrives at 530, within the quiet time from 500 to 600. The temperature query goes out
      // after that and gets its own reply 50 ms later.
      if (f?.code === 0x0a) setTimeout(() => mem.peer.send(WATER_OK), TIMEOUT + 30);
      if (f?.code === 0x0b) setTimeout(() => mem.peer.send(buildReply("0f", "0b", 0, 30)), 50);
    });
    line.batch(
      "mem",
      19200,
      [
        { id: 1, delayMs: 0, hex: WATER },
        { id: 2, delayMs: 0, hex: TEMP },
      ],
      record,
    );
    await vi.advanceTimersByTimeAsync(TIMEOUT + DRAIN + 200);
    expect(replies.map((r) => [r.id, r.result])).toEqual([
      [1, "timeout"],
      [2, "success"],
    ]);
    // Board 0f, code 0b and the data 0 and 30, which is 1e in hex: the temperature reply and not
    // the late water one.
    expect(replies[1].msg).toMatch(/^aa 0f 03 0b 00 1e/);
  });

  it("ignores a reply for another board or code while it waits", async () => {
    mem.peer.onWrite(() => {
      mem.peer.send(buildReply("0f", "0b", 0, 30));
      mem.peer.send(WATER_OK);
    });
    line.batch("mem", 19200, [{ id: 1, delayMs: 0, hex: WATER }], record);
    await vi.advanceTimersByTimeAsync(10);
    // The foreign frame came first in the same write, so the command must have passed over it and
    // gone on waiting for board 00 and code 0a.
    expect(replies[0].msg).toMatch(/^aa 00 03 0a 08 00/);
  });

  it.each(["", "zz", "aa 0", "not hex"])(
    "answers hex %j with bad command and writes nothing",
    async (hex) => {
      line.batch("mem", 19200, [{ id: 1, delayMs: 0, hex }], record);
      await vi.advanceTimersByTimeAsync(10);
      expect(replies.map((r) => r.result)).toEqual(["bad command"]);
      // A command that cannot be read as bytes gets its answer without anything reaching the
      // boards.
      expect(mem.peer.written).toEqual([]);
    },
  );
});

describe("the port", () => {
  it("reports a missing port for every command, and opens it at the next batch", async () => {
    answerEverything();
    // Makes each opening fail with this result until it is set back to null. The boards would
    // answer, so the failures come from the port alone.
    mem.failOpen = "port missing";
    line.batch(
      "mem",
      19200,
      [
        { id: 1, delayMs: 0, hex: WATER },
        { id: 2, delayMs: 10, hex: TEMP },
      ],
      record,
    );
    await vi.advanceTimersByTimeAsync(50);
    mem.failOpen = null;
    line.batch("mem", 19200, [{ id: 3, delayMs: 0, hex: WATER }], record);
    await vi.advanceTimersByTimeAsync(50);
    expect(replies.map((r) => [r.id, r.result])).toEqual([
      [1, "port missing"],
      [2, "port missing"],
      [3, "success"],
    ]);
  });

  it("fails the rest of a batch after an unplug and reconnects with the next batch", async () => {
    answerEverything();
    line.batch(
      "mem",
      19200,
      [
        { id: 1, delayMs: 0, hex: WATER },
        { id: 2, delayMs: 100, hex: TEMP },
      ],
      record,
    );
    await vi.advanceTimersByTimeAsync(50);
    // Unplugged at 50, between the two commands. Command 2, due at 100, ends with "port closed":
    // the line is not opened again within a batch, only for the next one.
    mem.peer.hangUp();
    await vi.advanceTimersByTimeAsync(100);
    line.batch("mem", 19200, [{ id: 3, delayMs: 0, hex: WATER }], record);
    await vi.advanceTimersByTimeAsync(50);
    expect(replies.map((r) => [r.id, r.result])).toEqual([
      [1, "success"],
      [2, "port closed"],
      [3, "success"],
    ]);
    expect(mem.peer.opens).toBe(2);
  });

  it("reopens a line that stays silent for three commands in a row", async () => {
    line.batch(
      "mem",
      19200,
      [1, 2, 3, 4].map((id) => ({ id, delayMs: 0, hex: WATER })),
      record,
    );
    // Time for four full timeouts with their quiet periods, though only three are used: the third
    // ends at 1700, the line is closed, and the fourth command fails without being sent.
    await vi.advanceTimersByTimeAsync(4 * (TIMEOUT + DRAIN));
    // The boards start answering only now, so that the first batch met nothing but silence.
    answerEverything();
    line.batch("mem", 19200, [{ id: 5, delayMs: 0, hex: WATER }], record);
    await vi.advanceTimersByTimeAsync(10);
    expect(replies.map((r) => r.result)).toEqual(["timeout", "timeout", "timeout", "port closed", "success"]);
    expect(mem.peer.opens).toBe(2);
  });

  it("answers every waiting command when the plug-in closes", async () => {
    line.batch(
      "mem",
      19200,
      [
        { id: 1, delayMs: 0, hex: WATER },
        { id: 2, delayMs: 0, hex: TEMP },
        { id: 3, delayMs: 10_000, hex: TEMP },
      ],
      record,
    );
    // By now command 1 is on the line waiting for its reply, command 2 waits for its turn, and
    // command 3 has only a timer.
    await vi.advanceTimersByTimeAsync(10);
    await line.close();
    // Command 3 was never due: it is dropped with its timer, the others are answered.
    expect(replies.map((r) => [r.id, r.result])).toEqual([
      [1, "port closed"],
      [2, "port closed"],
    ]);
  });
});

describe("a noisy line", () => {
  it("reports a flood as counts and a short sample, at most once a minute, and still takes the reply", async () => {
    const logs: string[] = [];
    line = new RsLine({
      open: mem.open,
      replyTimeoutMs: TIMEOUT,
      drainMs: DRAIN,
      delayScale: 1,
      log: (t) => logs.push(t),
    });
    // Filled with the byte that frames begin with, so every position looks like a possible start
    // and the reader has to reject each one.
    const flood = () => new Uint8Array(512 * 1024).fill(0xaa);
    mem.peer.onWrite(() => mem.peer.send([...flood(), 0, 0, 0, ...WATER_OK]));
    line.batch("mem", 19200, [{ id: 1, delayMs: 0, hex: WATER }], record);
    await vi.advanceTimersByTimeAsync(10);
    expect(replies.map((r) => [r.id, r.result])).toEqual([[1, "success"]]);
    // Two more minutes of floods and stray frames with nothing waiting.
    for (let i = 0; i < 8; i++) {
      mem.peer.send(flood());
      mem.peer.send(buildReply("0f", "0b", 0, 30));
      // Eight rounds of 15 seconds make the two minutes, for which a limit of one report a minute
      // allows between two and four reports.
      await vi.advanceTimersByTimeAsync(15_000);
    }
    // The logs are read after the close, because the total below comes out right only when every
    // skipped byte has been reported.
    await line.close();
    expect(logs.join("\n").length).toBeLessThan(1000);
    const reports = logs.filter((l) => l.includes("garbage bytes"));
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.length).toBeLessThanOrEqual(4);
    expect(reports[0]).toMatch(/skipped \d+ garbage bytes in \d+ pieces.*first: garbage aa aa/);
    const counted = reports.reduce((sum, l) => sum + Number(/skipped (\d+)/.exec(l)?.[1]), 0);
    // One flood came with the reply and eight in the loop, each of 524,288 bytes, plus the three
    // zeros before the reply. The stray frames are whole, so they count as dropped frames and not
    // as garbage.
    expect(counted).toBe(9 * 512 * 1024 + 3);
    expect(logs.some((l) => /dropped \d+ frames/.test(l))).toBe(true);
  });
});

describe("multi485 record", () => {
  it("sends JSON text callbacks, and refuses a port other than the configured one", async () => {
    answerEverything();
    const texts: string[] = [];
    const opts = { line, comport: "mem", baudrate: 19200 };
    // Baud rate, id and delay come as texts here and are accepted. The id goes back in the type it
    // came in, so "1" stays a text.
    multi485(opts, { port: "mem", baudrate: "19200", close: 0, command: [["1", "0", WATER, "水位"]] }, (t) =>
      texts.push(t),
    );
    multi485(opts, { port: "/dev/sda", baudrate: 19200, close: 0, command: [[1, 0, WATER]] }, (t) =>
      texts.push(t),
    );
    // Without a port or baud rate the record uses the configured ones. The command is not a text,
    // so it ends as a bad command.
    multi485(opts, { command: [[1, 0, 42 as unknown as string]] }, (t) => texts.push(t));
    await vi.advanceTimersByTimeAsync(10);
    // The refused port is answered first although its call came second: it never joins the queue,
    // while the other two are answered as the clock moves.
    expect(texts.map((t) => JSON.parse(t))).toEqual([
      { id: 1, result: "port missing", msg: "Time:0" },
      { id: "1", result: "success", msg: `${toHex(buildReply("00", "0a", 1, 1))} Time:0` },
      { id: 1, result: "bad command", msg: "Time:0" },
    ]);
  });
});
