// Command line: tsx backoffice/main.ts [--port 8091] [--host 127.0.0.1] [--data data/backoffice]
//   [--config config/demo.json] [--page-size 50] [--auto-pay-ms 0] [--page-readers 4] [--reset]
import path from "node:path";
import { DEFAULT_CONFIG, startBackoffice } from "./server.ts";

/** Threads reading table pages, unless --page-readers says otherwise. */
const DEFAULT_PAGE_READERS = 4;

const usage =
  "usage: tsx backoffice/main.ts [--port N] [--host ADDR] [--data DIR] [--config FILE] [--page-size N] [--auto-pay-ms N] [--page-readers N] [--reset]";

/**
 * Accepts `--name=value`, `--name value` and the two bare flags, which are stored as true. Names
 * are not checked here, and a repeated option keeps its last value.
 */
function parseArgs(argv: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new Error(`unexpected argument ${arg}\n${usage}`);
    // Only the first "=" splits, so "--data=a=b" gives `data` the value "a=b".
    const eq = arg.indexOf("=");
    if (eq > 0) {
      out[arg.slice(2, eq)] = arg.slice(eq + 1);
    } else if (arg === "--reset" || arg === "--help") {
      out[arg.slice(2)] = true;
    } else {
      const next = argv[i + 1];
      // A following word that starts with "--" is taken as the next option, so "--port --reset"
      // fails instead of using "--reset" as the port.
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value\n${usage}`);
      out[arg.slice(2)] = next;
      i++;
    }
  }
  return out;
}

/**
 * An absent option stays undefined so that the caller's `??` can supply a default, while an
 * explicit 0 is kept. "-1", "1.5" and an empty value are refused.
 */
function wholeNumber(v: string | true | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (v === true || !/^\d+$/.test(v)) throw new Error(`--${name} needs a whole number`);
  return Number(v);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const known = new Set([
    "port",
    "host",
    "data",
    "config",
    "page-size",
    "auto-pay-ms",
    "page-readers",
    "reset",
  ]);
  // A misspelt option stops the start instead of being silently ignored.
  for (const k of Object.keys(args)) if (!known.has(k)) throw new Error(`unknown option --${k}\n${usage}`);
  const text = (k: string): string | undefined =>
    typeof args[k] === "string" ? (args[k] as string) : undefined;
  const bo = await startBackoffice({
    port: wholeNumber(args.port, "port") ?? 8091,
    host: text("host") ?? "127.0.0.1",
    dataDir: path.resolve(text("data") ?? "data/backoffice"),
    configPath: path.resolve(text("config") ?? DEFAULT_CONFIG),
    pageSize: wholeNumber(args["page-size"], "page-size"),
    autoPayMs: wholeNumber(args["auto-pay-ms"], "auto-pay-ms"),
    // Table pages are read beside the server's thread, several at once, as downloads ask for them.
    pageReaders: wholeNumber(args["page-readers"], "page-readers") ?? DEFAULT_PAGE_READERS,
    reset: args.reset === true,
  });
  process.stdout.write(`back office: ${bo.url}\ncontrol page: ${bo.controlUrl}\n`);
  // Exits only after the server has closed; a failed close shows as exit code 1.
  const stop = (): void => {
    bo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C ends the process at once
  // even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Bad arguments and a failed start both end here, with the message alone on stderr and exit code
// 1.
main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
