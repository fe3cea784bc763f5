// Voice announcements of the plug-in. Announcements wait in one queue and play one at a time, so
// two never talk over each other. Where they go: the configured speech program when there is one,
// else espeak-ng's Mandarin voice through the sound device, else a log line.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AlarmRecord } from "../../protocol/plugin.ts";
import type { PluginSection } from "../config.ts";

/** Reads hanzi as Mandarin; the plain "cmn" voice spells them out as English-read pinyin. */
export const VOICE = "cmn-latn-pinyin";
const MAX_QUEUE = 50;
const UTTERANCE_TIMEOUT_MS = 30_000;

export interface Utterance {
  text: string;
  /** A short chime before the words ("call" announcements). */
  chime: boolean;
}

/** Where announcements are played; resolves when the announcement has finished. */
export interface SpeechSink {
  speak(utterance: Utterance, signal: AbortSignal): Promise<void>;
}

export interface Speaker {
  alarmCall(rec: AlarmRecord): void;
  close(): Promise<void>;
}

export type SpeechSettings = Pick<PluginSection, "speechCommand">;

export interface SpeakerOptions {
  sink?: SpeechSink;
  log?: (line: string) => void;
  utteranceTimeoutMs?: number;
}

const DIGITS = "零一二三四五六七八九";

/** Numbers are read digit by digit ("12号" as 一二号, not 十二号); control characters go. */
export function spokenText(text: string): string {
  return (
    text
      // biome-ignore lint/suspicious/noControlCharactersInRegex: they have no sound
      .replace(/[\u0000-\u001f\u007f]/g, " ")
      .replace(/[0-9]/g, (d) => DIGITS[Number(d)])
      .trim()
  );
}

interface RunResult {
  ok: boolean;
  detail: string;
  /** The last line of its error output, if any (a program may end well and still say it failed). */
  said: string;
}

/** How long a program stopped with SIGTERM has before it and what it started are killed. */
const KILL_AFTER_MS = 2000;
/** How long the program's error output may still come in after it ended. */
const OUTPUT_AFTER_EXIT_MS = 100;

/** The processes started by `pid` and by them in turn, read from /proc; none where it cannot be read. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // "pid (name) state ppid …": the name may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    const kids = children.get(at) ?? [];
    found.push(...kids);
    queue.push(...kids);
  }
  return found;
}

function signalAll(pids: Iterable<number>, sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // gone
    }
  }
}

/**
 * Runs a program with its arguments as they are; no shell ever sees them. A stop reaches what it
 * started too (a player it pipes into), and what ignores SIGTERM is killed after KILL_AFTER_MS;
 * the program stays in the host's process group, so that stopping the host's group stops it. Its
 * end is its own exit: a child of it that keeps its output open does not hold the next
 * announcement back.
 */
export function runProgram(program: string, args: string[], signal: AbortSignal): Promise<RunResult> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve({ ok: false, detail: "stopped", said: "" });
    let stderr = "";
    const child = spawn(program, args, { shell: false, stdio: ["ignore", "ignore", "pipe"] });
    const stop = () => {
      if (child.pid === undefined) return;
      // Taken now: once the program has gone, what it started no longer descends from it.
      const started = new Set([child.pid, ...descendants(child.pid)]);
      signalAll(started, "SIGTERM");
      setTimeout(() => {
        const pid = child.pid as number;
        signalAll(new Set([...started, ...descendants(pid)]), "SIGKILL");
      }, KILL_AFTER_MS).unref();
    };
    signal.addEventListener("abort", stop, { once: true });
    let settled = false;
    const settle = (result: RunResult) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", stop);
      child.stderr?.destroy();
      resolve(result);
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 500) stderr += chunk;
    });
    child.on("error", (err) => settle({ ok: false, detail: err.message, said: "" }));
    const ended = (code: number | null, sig: NodeJS.Signals | null) => {
      const said = stderr.trim().split("\n").pop() ?? "";
      settle({
        ok: code === 0,
        detail: code === 0 ? "" : `${program} ended with ${sig ?? code} ${said}`.trim(),
        said,
      });
    };
    child.on("close", ended);
    child.on("exit", (code, sig) => setTimeout(() => ended(code, sig), OUTPUT_AFTER_EXIT_MS).unref());
  });
}

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir !== "" && fs.existsSync(path.join(dir, program)));
}

/** A sound card with a playback device, or a running sound server. */
export function hasSoundDevice(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    if (fs.readdirSync("/dev/snd").some((name) => /^pcmC\d+D\d+p$/.test(name))) return true;
  } catch {
    // no ALSA devices
  }
  if (env.PULSE_SERVER) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  return !!runtime && ["pulse/native", "pipewire-0"].some((p) => fs.existsSync(path.join(runtime, p)));
}

/** A two-tone chime, 16-bit mono PCM at 22.05 kHz, as a WAV file. */
export function chimeWav(): Buffer {
  const rate = 22050;
  const tones: [number, number][] = [
    [988, 0.16],
    [784, 0.28],
  ];
  const samples: number[] = [];
  for (const [freq, seconds] of tones) {
    const n = Math.round(rate * seconds);
    for (let i = 0; i < n; i++) {
      const fade = Math.min(1, i / 200) * (1 - i / n); // soft attack, linear decay
      samples.push(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * fade * 0.5 * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i], i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The first player on PATH for a WAV file, with its arguments. */
function wavPlayer(env: NodeJS.ProcessEnv): ((file: string) => [string, string[]]) | undefined {
  if (onPath("paplay", env)) return (file) => ["paplay", [file]];
  if (onPath("aplay", env)) return (file) => ["aplay", ["-q", file]];
  if (onPath("play", env)) return (file) => ["play", ["-q", file]];
  return undefined;
}

/** espeak-ng straight to the sound device, with the chime before "call" announcements. */
export function espeakSink(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): SpeechSink {
  const player = wavPlayer(env);
  let chimeFile: string | undefined;
  const chime = () => {
    if (!chimeFile) {
      chimeFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quillo-chime-")), "chime.wav");
      fs.writeFileSync(chimeFile, chimeWav());
    }
    return chimeFile;
  };
  return {
    async speak(u, signal) {
      if (u.chime && player) {
        const [program, args] = player(chime());
        const played = await runProgram(program, args, signal);
        if (!played.ok) log(`[speech] chime not played: ${played.detail}`);
      }
      if (u.text === "") return;
      // "--": a text that starts with "-" is words, not options
      const spoken = await runProgram("espeak-ng", ["-v", VOICE, "-s", "150", "--", u.text], signal);
      // espeak-ng ends well when its sound device fails, and only says so on its error output.
      if (!spoken.ok) log(`[speech] not spoken (${spoken.detail}): ${u.text}`);
      else if (/error/i.test(spoken.said)) log(`[speech] not spoken (espeak-ng: ${spoken.said}): ${u.text}`);
    },
  };
}

/**
 * A configured speech program, given the text as its one argument after "--": the text comes from
 * the page, and one starting with "-" must stay words, never become an option of the program.
 */
export function commandSink(program: string, log: (line: string) => void): SpeechSink {
  return {
    async speak(u, signal) {
      if (u.text === "") return;
      const result = await runProgram(program, ["--", u.text], signal);
      if (!result.ok) log(`[speech] ${program} failed (${result.detail}): ${u.text}`);
    },
  };
}

export function logSink(log: (line: string) => void): SpeechSink {
  return {
    async speak(u) {
      log(`[speech]${u.chime ? " (chime)" : ""} ${u.text}`);
    },
  };
}

export function chooseSink(
  config: { plugin: SpeechSettings },
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): SpeechSink {
  const command = config.plugin.speechCommand?.trim();
  if (command) return commandSink(command, log);
  if (onPath("espeak-ng", env) && hasSoundDevice(env)) return espeakSink(log, env);
  return logSink(log);
}

export function createSpeaker(config: { plugin: SpeechSettings }, options: SpeakerOptions = {}): Speaker {
  const log = options.log ?? ((line: string) => console.info(line));
  const sink = options.sink ?? chooseSink(config, log);
  const timeoutMs = options.utteranceTimeoutMs ?? UTTERANCE_TIMEOUT_MS;
  const queue: Utterance[] = [];
  let playing: { done: Promise<void>; abort: AbortController } | undefined;
  let closed = false;

  const pump = () => {
    if (playing || closed) return;
    const next = queue.shift();
    if (!next) return;
    const abort = new AbortController();
    // a program that hangs must not silence every later announcement
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const done = sink
      .speak(next, abort.signal)
      .catch((err: unknown) => log(`[speech] failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        clearTimeout(timer);
        playing = undefined;
        pump();
      });
    playing = { done, abort };
  };

  return {
    alarmCall(rec) {
      if (closed) return;
      const callno = typeof rec?.callno === "string" ? rec.callno : undefined;
      if (callno === undefined) {
        log(`[speech] ignored an announcement without text: ${JSON.stringify(rec)}`);
        return;
      }
      const utterance = { text: spokenText(callno), chime: rec.mp3file === "call" };
      if (utterance.text === "" && !utterance.chime) return;
      if (queue.length >= MAX_QUEUE) {
        log(`[speech] queue full, dropped: ${utterance.text}`);
        return;
      }
      queue.push(utterance);
      pump();
    },
    async close() {
      closed = true;
      queue.length = 0;
      const current = playing;
      current?.abort.abort();
      await current?.done;
    },
  };
}
