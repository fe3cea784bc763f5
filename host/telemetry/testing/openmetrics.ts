// A parser of the OpenMetrics text exposition, strict enough to catch a malformed scrape: every
// line is a descriptor, a sample of a declared family, or the closing "# EOF"; label values are
// unescaped; numbers follow the format (including +Inf, -Inf and NaN).

export interface Sample {
  /** The sample's own name (e.g. "quillo_orders_total", "quillo_cup_making_seconds_bucket"). */
  name: string;
  /**
   * Values are stored unescaped; a sample without labels has an empty record.
   */
  labels: Record<string, string>;
  value: number;
}

/**
 * Descriptors fill the first fields and must all come before the first sample of the family.
 */
export interface Family {
  /**
   * The name without a sample suffix: "orders" for the sample "orders_total".
   */
  name: string;
  type: string;
  help: string;
  unit: string;
  samples: Sample[];
}

export class ExpositionError extends Error {
  override name = "ExpositionError";
}

/**
 * Metric names may contain colons, label names may not.
 */
const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES = ["counter", "gauge", "histogram", "gaugehistogram", "summary", "info", "stateset", "unknown"];
/**
 * What may follow the family name in a sample's name, by type. An empty string means the bare
 * family name is allowed: a gauge "temp" owns "temp", while a counter "orders" owns "orders_total"
 * but not "orders".
 */
const SUFFIXES: Record<string, string[]> = {
  counter: ["_total", "_created"],
  gauge: [""],
  histogram: ["_bucket", "_count", "_sum", "_created"],
  gaugehistogram: ["_bucket", "_gcount", "_gsum"],
  summary: ["", "_count", "_sum", "_created"],
  info: ["_info"],
  stateset: [""],
  unknown: [""],
};

/**
 * Turns a value or a timestamp into a number, or throws with the line number.
 */
function number(text: string, line: number): number {
  if (text === "+Inf" || text === "Inf") return Number.POSITIVE_INFINITY;
  if (text === "-Inf") return Number.NEGATIVE_INFINITY;
  if (text === "NaN") return Number.NaN;
  // The pattern is needed because Number() alone would accept more, such as "" as 0 or "0x10" as
  // 16.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text))
    throw new ExpositionError(`line ${line}: "${text}" is not a number`);
  return Number(text);
}

/** Reads `{a="1",b="x\"y"}` from `text` at `at`; returns the labels and where they end. */
function labels(text: string, at: number, line: number): { labels: Record<string, string>; end: number } {
  const out: Record<string, string> = {};
  // `at` is the index of the opening brace, so reading begins one character after it.
  let i = at + 1;
  const fail = (why: string): never => {
    throw new ExpositionError(`line ${line}: ${why}`);
  };
  // Empty braces are accepted only here. After a comma another label must follow, so `{a="1",}` is
  // refused.
  if (text[i] === "}") return { labels: out, end: i + 1 };
  for (;;) {
    const eq = text.indexOf("=", i);
    if (eq < 0) fail("label without a value");
    const name = text.slice(i, eq);
    if (!LABEL.test(name)) fail(`bad label name "${name}"`);
    if (Object.hasOwn(out, name)) fail(`label ${name} given twice`);
    if (text[eq + 1] !== '"') fail(`label ${name}: value must be quoted`);
    let value = "";
    // Starts after the equals sign and the opening quote. For `{le="30"}` the sign is at 3, the
    // value starts at 5 and its closing quote is found at 7.
    let j = eq + 2;
    for (; ; j++) {
      const c = text[j];
      // Past the end of the line the index gives undefined; without this check the loop would not
      // end.
      if (c === undefined) fail(`label ${name}: value not closed`);
      if (c === '"') break;
      if (c === "\\") {
        // Stepping over the escaped character here keeps an escaped quote from closing the value.
        const e = text[++j];
        if (e === "n") value += "\n";
        else if (e === "\\" || e === '"') value += e;
        else fail(`label ${name}: bad escape \\${e ?? ""}`);
      } else value += c;
    }
    out[name] = value;
    i = j + 1;
    if (text[i] === "}") return { labels: out, end: i + 1 };
    if (text[i] !== ",") fail("labels must be separated by commas");
    i++;
  }
}

/** Parses a whole exposition; throws an ExpositionError naming the first bad line. */
export function parseOpenMetrics(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  const lines = text.split("\n");
  // Drops the empty piece after the final newline. Just one is dropped, so a blank line after "#
  // EOF" is refused by the next check.
  if (lines.at(-1) === "") lines.pop();
  if (lines.at(-1) !== "# EOF") throw new ExpositionError('the exposition must end with "# EOF"');
  // Finds the family by prefix and suffix together. With gauges "a" and "a_b", the sample "a_b"
  // starts with "a", but "_b" is no gauge suffix, so the search goes on to "a_b".
  const owner = (sample: string): Family | undefined => {
    for (const family of families.values()) {
      if (!sample.startsWith(family.name)) continue;
      if (SUFFIXES[family.type].includes(sample.slice(family.name.length))) return family;
    }
    return undefined;
  };
  // Stops before the closing line, already checked above. An "# EOF" any earlier matches no
  // descriptor and is refused.
  for (let n = 0; n < lines.length - 1; n++) {
    const line = lines[n];
    const at = n + 1;
    if (line.startsWith("#")) {
      const m = /^# (TYPE|HELP|UNIT) (\S+)(?: (.*))?$/.exec(line);
      if (!m) throw new ExpositionError(`line ${at}: unknown descriptor "${line}"`);
      const [, kind, name, rest = ""] = m;
      if (!NAME.test(name)) throw new ExpositionError(`line ${at}: bad metric name "${name}"`);
      let family = families.get(name);
      if (!family) {
        // A HELP or UNIT line alone also declares the family; its type stays "unknown", which
        // takes samples of the bare name, until a TYPE line sets it.
        family = { name, type: "unknown", help: "", unit: "", samples: [] };
        families.set(name, family);
      } else if (family.samples.length > 0)
        throw new ExpositionError(`line ${at}: descriptor of ${name} after its samples`);
      if (kind === "TYPE") {
        if (!TYPES.includes(rest)) throw new ExpositionError(`line ${at}: unknown type "${rest}"`);
        family.type = rest;
      } else if (kind === "HELP") family.help = rest.replace(/\\n/g, "\n").replace(/\\(["\\])/g, "$1");
      else family.unit = rest;
      continue;
    }
    if (line === "") throw new ExpositionError(`line ${at}: empty line`);
    const nameEnd = line.search(/[{ ]/);
    // Catches both -1, where the line has no space or brace, and 0, where it begins with one.
    if (nameEnd <= 0) throw new ExpositionError(`line ${at}: a sample needs a name and a value`);
    const name = line.slice(0, nameEnd);
    if (!NAME.test(name)) throw new ExpositionError(`line ${at}: bad sample name "${name}"`);
    // Index just past the name, or past the labels when there are any. Cutting the line there
    // keeps a " # " inside a label value from being taken for an exemplar.
    let rest = nameEnd;
    let sampleLabels: Record<string, string> = {};
    if (line[nameEnd] === "{") {
      const read = labels(line, nameEnd, at);
      sampleLabels = read.labels;
      rest = read.end;
    }
    if (line[rest] !== " ") throw new ExpositionError(`line ${at}: a value must follow the name`);
    // Value, then an optional timestamp, then an optional exemplar after " # ".
    const [main] = line.slice(rest + 1).split(" # ");
    const parts = main.split(" ");
    if (parts.length > 2 || parts[0] === "") throw new ExpositionError(`line ${at}: bad value "${main}"`);
    const value = number(parts[0], at);
    // The timestamp must be a valid number but is not kept.
    if (parts[1] !== undefined) number(parts[1], at);
    // Looks only at families declared so far, so a sample above its descriptor is refused.
    const family = owner(name);
    if (!family) throw new ExpositionError(`line ${at}: sample ${name} of no declared family`);
    family.samples.push({ name, labels: sampleLabels, value });
  }
  return families;
}

/** The value of the one sample `name` whose labels include `labels`; undefined when none matches. */
export function sampleValue(
  families: Map<string, Family>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Returns the first match in order of declaration, then of appearance. Labels left out of the
  // query are not compared, so an empty query takes the first sample of that name.
  for (const family of families.values()) {
    for (const s of family.samples) {
      if (s.name !== name) continue;
      if (Object.entries(labels).every(([k, v]) => s.labels[k] === v)) return s.value;
    }
  }
  return undefined;
}
