// The callback of one command of the RS-485 line, read from its JSON text. A text that is not a
// reply record counts as a failed result, so that it is retried or reported like any failure.

export interface LineReply {
  /** Sequence number of the command answered; NaN when the reply carries none. */
  id: number;
  /** "success", or a text naming the failure. */
  result: string;
  /** The controller's reply frame as hex text with its "Time" trailer; "" when absent. */
  msg: string;
}

/** The result given to a callback text that cannot be read. */
export const UNREADABLE_REPLY = "unreadable reply";

export function readLineReply(text: string): LineReply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { id: Number.NaN, result: UNREADABLE_REPLY, msg: "" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { id: Number.NaN, result: UNREADABLE_REPLY, msg: "" };
  }
  const v = value as Record<string, unknown>;
  return {
    id: Number(v.id),
    result: typeof v.result === "string" ? v.result : UNREADABLE_REPLY,
    msg: typeof v.msg === "string" ? v.msg : "",
  };
}
