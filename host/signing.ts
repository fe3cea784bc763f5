// Digests that need the deployment's secrets. The page asks for the result; the signing secret
// and the password salt never leave the host.
import { createHash } from "node:crypto";

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/** The store id as requests carry it: its decimal text left-padded with zeros to 10 characters. */
export function padDpid(dpid: string): string {
  return /^\d+$/.test(dpid) ? dpid.padStart(10, "0") : dpid;
}

export interface Secrets {
  signingSecret: string;
  passwordSalt: string;
}

export interface Signer {
  /** sign of a confirm request: MD5(order id + padded store id + signing secret). */
  confirmSign(orderId: string | number, dpid: string | number): string;
  /** password_hash form: MD5(MD5(password) + salt). */
  passwordHash(password: string): string;
}

function asText(v: unknown, what: string): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  throw new Error(`${what} must be a text`);
}

export function createSigner(secrets: Secrets): Signer {
  const { signingSecret, passwordSalt } = secrets;
  return {
    confirmSign(orderId, dpid) {
      const id = asText(orderId, "order id");
      const store = asText(dpid, "store id");
      if (id === "") throw new Error("order id must not be empty");
      return md5Hex(id + padDpid(store) + signingSecret);
    },
    passwordHash(password) {
      if (typeof password !== "string") throw new Error("password must be a text");
      return md5Hex(md5Hex(password) + passwordSalt);
    },
  };
}
