/*
 * Feeds the parser one well-formed exposition and checks what it reads, then feeds it copies of
 * that text with one defect each, which must all end in an ExpositionError. The copies are made by
 * plain text replacement, so the table of defects depends on the exact wording of the good text.
 */
import { describe, expect, it } from "vitest";
import { ExpositionError, parseOpenMetrics, sampleValue } from "./openmetrics.ts";

/**
 * The doubled backslashes belong to the JavaScript strings: the parser sees a backslash followed
 * by n inside the label, not a line break. The empty last item gives the newline after "# EOF".
 */
const GOOD = [
  '# HELP orders Orders by \\"pay\\"',
  "# TYPE orders counter",
  'orders_total{pay="wechat",outcome="paid"} 3',
  'orders_total{pay="a\\\\b\\"c\\nd",outcome="refused"} 1 1700000000',
  "# TYPE making_seconds histogram",
  "# UNIT making_seconds seconds",
  'making_seconds_bucket{le="30"} 1',
  'making_seconds_bucket{le="+Inf"} 2 # {trace="x"} 40',
  "making_seconds_sum 71.5",
  "making_seconds_count 2",
  "# TYPE temp gauge",
  "temp NaN",
  "# EOF",
  "",
].join("\n");

describe("OpenMetrics parser", () => {
  it("reads families, escaped labels, numbers, timestamps and exemplars", () => {
    const f = parseOpenMetrics(GOOD);
    expect(f.get("orders")?.help).toBe('Orders by "pay"');
    expect(sampleValue(f, "orders_total", { pay: "wechat" })).toBe(3);
    expect(f.get("orders")?.samples[1].labels.pay).toBe('a\\b"c\nd');
    // The exemplar after " # " is cut off, so the result is 2 and not 40.
    expect(sampleValue(f, "making_seconds_bucket", { le: "+Inf" })).toBe(2);
    expect(f.get("making_seconds")?.unit).toBe("seconds");
    expect(sampleValue(f, "making_seconds_sum")).toBe(71.5);
    expect(Number.isNaN(sampleValue(f, "temp"))).toBe(true);
  });

  // A replacement whose search text is no longer in GOOD changes nothing; the row then parses and
  // its test fails.
  it.each([
    ["no closing EOF", GOOD.replace("# EOF\n", "")],
    ["a sample of no declared family", GOOD.replace("temp NaN", "other 1")],
    ["a counter sample without _total", GOOD.replace('orders_total{pay="wechat"', 'orders{pay="wechat"')],
    ["an unquoted label value", GOOD.replace('le="30"', "le=30")],
    ["a bad escape", GOOD.replace("\\nd", "\\td")],
    ["a value that is no number", GOOD.replace("making_seconds_sum 71.5", "making_seconds_sum 7x")],
    ["a label given twice", GOOD.replace('{le="30"}', '{le="30",le="31"}')],
    ["an empty line", GOOD.replace("# TYPE temp gauge", "\n# TYPE temp gauge")],
    ["an unknown type", GOOD.replace("temp gauge", "temp meter")],
  ])("refuses %s", (_what, text) => {
    expect(() => parseOpenMetrics(text)).toThrow(ExpositionError);
  });
});
