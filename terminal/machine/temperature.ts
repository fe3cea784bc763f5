// The machine's temperature in the header, read from the replies of the timed programmes.
import { readReply } from "./decode.ts";

/** The header shows this until the first reading. */
export const NO_TEMPERATURE = "--℃";

/** Command code of the temperature query. */
export const TEMPERATURE_CODE = "0b";

/** Whether a value is a reading: the board reports a byte, and 128 or more is no reading. */
export const isTemperatureReading = (value: number): boolean => value < 128;

/** The header text for a temperature: a reading as it is, anything else as 0. */
export function tempText(value: number): string {
  return `${isTemperatureReading(value) ? value : 0}℃`;
}

/**
 * The temperature carried by a successful reply of a timed programme: the result value (element
 * N+2) of a "0b" reply, read as hex. Null for other replies and for one that cannot be read, which
 * leave the header as it was.
 */
export function replyTemperature(msg: unknown): number | null {
  const reply = readReply(msg);
  if (reply.problem !== null || reply.code !== TEMPERATURE_CODE || reply.value === undefined) return null;
  return Number.parseInt(reply.value, 16);
}

/** The header text a timed programme's reply leads to, or null when it carries no temperature. */
export function replyTempText(msg: unknown): string | null {
  const value = replyTemperature(msg);
  return value === null ? null : tempText(value);
}
