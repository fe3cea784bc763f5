/*
 * Covers the announcement code from the queue in createSpeaker down to the programs that make the
 * sound. The queue tests use sinks kept in memory: alarmCall returns nothing to wait for, so they
 * hand over records, wait a fixed time and then compare what the sink noted. The tests of real
 * programs write small shell scripts into one temporary folder, run them through commandSink,
 * espeakSink or a whole speaker, and read back what the scripts left there. That folder is removed
 * once the last test has ended.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  chimeWav,
  chooseSink,
  commandSink,
  createSpeaker,
  espeakSink,
  onPath,
  type SpeechSink,
  spokenText,
  type Utterance,
} from "./speech.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillo-speech-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sink that takes a while over each announcement and notes when each began and ended. */
function recordingSink(ms: number) {
  const events: string[] = [];
  let speaking = 0;
  let overlapped = false;
  const sink: SpeechSink = {
    async speak(u: Utterance) {
      // Counts the calls in progress. The overlap is latched in a flag of its own, because the
      // counter is back at 0 by the time a test looks.
      speaking++;
      if (speaking > 1) overlapped = true;
      events.push(`start ${u.chime ? "chime " : ""}${u.text}`);
      await new Promise((r) => setTimeout(r, ms));
      events.push(`end ${u.text}`);
      speaking--;
    },
  };
  return { sink, events, overlapped: () => overlapped };
}

const config = { plugin: { speechCommand: "" } };
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("announcement queue", () => {
  it("plays announcements in the order given, one after another", async () => {
    const rec = recordingSink(20);
    const speaker = createSpeaker(config, { sink: rec.sink, log: () => undefined });
    speaker.alarmCall({ callno: "12号,珍珠奶茶,正在制作,请稍等", mp3file: "call" });
    speaker.alarmCall({ callno: "请扫码支付", mp3file: "" });
    speaker.alarmCall({ callno: "12号,珍珠奶茶,已经做好了", mp3file: "call" });
    // Three announcements of 20 ms take about 60 ms in a row; the rest of the wait is slack for
    // slow timers.
    await idle(120);
    expect(rec.events).toEqual([
      "start chime 一二号,珍珠奶茶,正在制作,请稍等",
      "end 一二号,珍珠奶茶,正在制作,请稍等",
      "start 请扫码支付",
      "end 请扫码支付",
      "start chime 一二号,珍珠奶茶,已经做好了",
      "end 一二号,珍珠奶茶,已经做好了",
    ]);
    expect(rec.overlapped()).toBe(false);
    await speaker.close();
  });

  it("goes on after a sink that fails, and a close drops what still waits", async () => {
    const lines: string[] = [];
    const spoken: string[] = [];
    const sink: SpeechSink = {
      async speak(u) {
        spoken.push(u.text);
        // A throw in an async method is a rejection, which the speaker logs before it takes the
        // next announcement.
        if (u.text === "坏") throw new Error("no voice");
        await idle(30);
      },
    };
    const speaker = createSpeaker(config, { sink, log: (l) => lines.push(l) });
    speaker.alarmCall({ callno: "坏", mp3file: "" });
    speaker.alarmCall({ callno: "好", mp3file: "" });
    speaker.alarmCall({ callno: "不会说", mp3file: "" });
    // By now the first has failed, the second is within its 30 ms and the third still waits, so
    // the close meets one playing and one queued.
    await idle(10);
    // This sink ignores the abort signal, so the close resolves only when the second announcement
    // has run its time.
    await speaker.close();
    speaker.alarmCall({ callno: "关闭之后", mp3file: "" });
    await idle(50);
    expect(spoken).toEqual(["坏", "好"]);
    expect(lines).toEqual(["[speech] failed: no voice"]);
  });

  it("stops an announcement that hangs, so later ones still play", async () => {
    const spoken: string[] = [];
    const sink: SpeechSink = {
      speak: (u, signal) =>
        new Promise((resolve) => {
          spoken.push(u.text);
          if (u.text !== "卡住") return resolve();
          // Only the abort ends this announcement. It comes from the 30 ms limit set below;
          // without it the promise would stay pending and the queue would stand still.
          signal.addEventListener("abort", () => resolve());
        }),
    };
    const speaker = createSpeaker(config, { sink, log: () => undefined, utteranceTimeoutMs: 30 });
    speaker.alarmCall({ callno: "卡住", mp3file: "" });
    speaker.alarmCall({ callno: "下一个", mp3file: "" });
    await idle(80);
    expect(spoken).toEqual(["卡住", "下一个"]);
    await speaker.close();
  });

  it.each([[{ callno: 12, mp3file: "" }], [{ mp3file: "call" }], [null]])(
    "ignores a record without text: %j",
    async (rec) => {
      const rec_ = recordingSink(1);
      const lines: string[] = [];
      const speaker = createSpeaker(config, { sink: rec_.sink, log: (l) => lines.push(l) });
      // The cast lets records through that the type forbids, null among them, as they could arrive
      // from JSON.
      speaker.alarmCall(rec as never);
      await idle(10);
      expect(rec_.events).toEqual([]);
      expect(lines[0]).toMatch(/without text/);
      await speaker.close();
    },
  );
});

describe("spoken text", () => {
  it.each([
    ["请联系管理员刷卡支付 订单号105号", "请联系管理员刷卡支付 订单号一零五号"],
    ["20号,奶茶", "二零号,奶茶"],
    ["a\nb\u0007c", "a b c"],
  ])("%j is read as %j", (text, spoken) => {
    // Digits are replaced one at a time, so 105 becomes 一零五, and each control character becomes
    // one space.
    expect(spokenText(text)).toBe(spoken);
  });
});

describe("where announcements go", () => {
  it('hands the text to the configured program after "--" as one argument, never to a shell', async () => {
    const out = path.join(dir, "args.txt");
    const canary = path.join(dir, "canary");
    const program = path.join(dir, "say.sh");
    // The script writes its argument count and then each argument on a line. A shell in between
    // would split the text at its spaces and semicolons, and the count would no longer be 2.
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${out}'\n`, { mode: 0o755 });
    for (const text of [
      `3号; touch ${canary}; rm -rf ${dir} $(touch ${canary})`,
      "-f/etc/shadow",
      "--help",
    ]) {
      await commandSink(program, () => undefined).speak({ text, chime: false }, new AbortController().signal);
      expect(fs.readFileSync(out, "utf8")).toBe(`2\n--\n${text}\n`);
    }
    expect(fs.existsSync(canary)).toBe(false);
  });

  it.runIf(onPath("espeak-ng"))("keeps a text that looks like an option of espeak-ng as words", async () => {
    // Read as the option "-f", the text would make espeak-ng read a file aloud (and fail on one
    // that is not there); after "--" it is only spoken.
    const lines: string[] = [];
    // Nothing creates this file, so espeak-ng would complain about it if it took the text as its
    // "-f" option.
    const missing = path.join(dir, "no-such-file");
    await commandSink("espeak-ng", (l) => lines.push(l)).speak(
      { text: `-f${missing}`, chime: false },
      new AbortController().signal,
    );
    expect(lines.join("\n")).not.toContain("Failed to stat");
  });

  it.each([
    ["hangs in a child of its own", "sleep 31.4"],
    ["ignores SIGTERM, and so does its child", "trap '' TERM; sleep 31.4"],
    ["leaves a child behind that keeps its output open", "sleep 31.4 & exit 0"],
  ])("goes on to the next announcement when the program %s", async (_, hang) => {
    const said = path.join(dir, "said.txt");
    fs.writeFileSync(said, "");
    const program = path.join(dir, "say-hang.sh");
    // The text is $2 because "--" is $1. Field 5 of the stat line is the process group, and only
    // the first announcement hangs.
    fs.writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$2" >> '${said}'\ncut -d' ' -f5 /proc/$$/stat > '${said}.group'\n[ "$2" = "卡住" ] && { ${hang}; }\nexit 0\n`,
      { mode: 0o755 },
    );
    const lines: string[] = [];
    const speaker = createSpeaker(
      { plugin: { speechCommand: program } },
      { log: (l) => lines.push(l), utteranceTimeoutMs: 300 },
    );
    speaker.alarmCall({ callno: "卡住", mp3file: "" });
    speaker.alarmCall({ callno: "下一个", mp3file: "" });
    // The slowest case ignores SIGTERM: 300 ms until the stop plus 2000 ms until SIGKILL, which
    // stays within the 4000 ms.
    await expect.poll(() => fs.readFileSync(said, "utf8"), { timeout: 4000 }).toBe("卡住\n下一个\n");
    await speaker.close();
    // In the host's process group: what stops the host's group stops it too.
    const ownGroup = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" ")[2];
    expect(fs.readFileSync(`${said}.group`, "utf8").trim()).toBe(ownGroup);
    // Stopped whole: nothing of a stopped announcement is left running.
    const left = () =>
      fs
        .readdirSync("/proc")
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          try {
            // The odd duration marks the sleeps of this test among all processes of the machine.
            return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("31.4");
          } catch {
            // The process ended between the listing and the read.
            return false;
          }
        });
    // The program with "&" exits by itself and is never stopped, so its background sleep lives on
    // and is killed by the next line.
    if (!hang.includes("&")) await expect.poll(left, { timeout: 4000 }).toEqual([]);
    for (const pid of left()) process.kill(Number(pid), "SIGKILL");
  });

  it("logs the text when espeak-ng ends well but says its sound device failed", async () => {
    const bin = fs.mkdtempSync(path.join(dir, "bin-"));
    fs.writeFileSync(
      path.join(bin, "espeak-ng"),
      "#!/bin/sh\necho 'ALSA lib pcm.c: Unknown PCM default' >&2\necho 'error: No such file or directory' >&2\nexit 0\n",
      { mode: 0o755 },
    );
    // runProgram passes no environment of its own to spawn, so the stub is found only through the
    // PATH of this process; the env argument below serves just the search for a chime player.
    const before = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${before}`;
    try {
      const lines: string[] = [];
      await espeakSink((l) => lines.push(l), { PATH: "" }).speak(
        { text: "请取餐", chime: false },
        new AbortController().signal,
      );
      // Exit code 0 leads to the check of the error output, of which only the last line is kept,
      // so the ALSA line is not logged.
      expect(lines).toEqual(["[speech] not spoken (espeak-ng: error: No such file or directory): 请取餐"]);
    } finally {
      process.env.PATH = before;
    }
  });

  it("logs the text when the configured program cannot run", async () => {
    const lines: string[] = [];
    const sink = commandSink(path.join(dir, "missing-program"), (l) => lines.push(l));
    await sink.speak({ text: "请取餐", chime: false }, new AbortController().signal);
    // A program that cannot be started raises an "error" event on the child; speak still resolves,
    // with one log line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/missing-program failed .*: 请取餐$/);
  });

  it("falls back to a log line without a program or a sound device", async () => {
    const lines: string[] = [];
    const sink = chooseSink(config, (l) => lines.push(l), { PATH: "" });
    await sink.speak({ text: "请取餐", chime: true }, new AbortController().signal);
    expect(lines).toEqual(["[speech] (chime) 请取餐"]);
  });

  it("makes a playable chime", () => {
    const wav = chimeWav();
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The two tones give 3528 + 6174 = 9702 samples, or 19404 data bytes. With the 44-byte header
    // the file has 19448 bytes, so this field holds 19440 and the one at 40 holds 19404.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });
});
