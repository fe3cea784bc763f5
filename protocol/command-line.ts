// The command lines of the product's programs: options written `--name value` or `--name=value`,
// and flags alone. An unknown option, an option without its value, a flag given one or a word
// that is no option is refused, so that a mistyped start says so rather than run on defaults.

/** What each option of a program is: a flag alone, or an option with a value. */
export type OptionKinds = Readonly<Record<string, "flag" | "value">>;

export class CommandLineError extends Error {
  override name = "CommandLineError";
}

/** The options given, by name: a flag as true, an option as its value. */
export function readCommandLine(argv: readonly string[], kinds: OptionKinds): Map<string, string | true> {
  const given = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new CommandLineError(`"${arg}" is not an option`);
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const kind = Object.hasOwn(kinds, name) ? kinds[name] : undefined;
    if (kind === undefined) throw new CommandLineError(`unknown option ${name}`);
    if (kind === "flag") {
      if (eq >= 0) throw new CommandLineError(`${name} takes no value`);
      given.set(name, true);
      continue;
    }
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value?.startsWith("--")) value = undefined;
      else i++;
    }
    if (value === undefined || value === "") throw new CommandLineError(`${name} needs a value`);
    given.set(name, value);
  }
  return given;
}

/** The value of an option given, or undefined (a flag has none). */
export function optionValue(given: ReadonlyMap<string, string | true>, name: string): string | undefined {
  const v = given.get(name);
  return typeof v === "string" ? v : undefined;
}

/** A program's command line read: its options, or the text to print and the code to end with. */
export type ProgramLine =
  { ok: true; given: Map<string, string | true> } | { ok: false; code: 0 | 2; text: string };

/**
 * Reads a program's command line against its options and `--help`: `--help` ends the program with
 * its usage (code 0), a wrong line with what is wrong and the usage (code 2).
 */
export function programLine(argv: readonly string[], kinds: OptionKinds, usage: string): ProgramLine {
  try {
    const given = readCommandLine(argv, { ...kinds, "--help": "flag" });
    return given.has("--help") ? { ok: false, code: 0, text: usage } : { ok: true, given };
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    return { ok: false, code: 2, text: `${error.message}\n${usage}` };
  }
}
