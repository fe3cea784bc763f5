// The two secrets the back office shares with terminals, read from the deployment's config file.
import { readFileSync } from "node:fs";

export interface BackofficeSecrets {
  /** Appended to the MD5 of a password before hashing again (`password_hash` of `nb_user`). */
  passwordSalt: string;
  /** Appended to order id and padded store id in the confirm signature. */
  signingSecret: string;
  /** The deployment's back-office base URL, when the file names one. */
  domain?: string;
}

const printableAscii = /^[\x21-\x7e]+$/;

/** Reads `passwordSalt` and `signingSecret` (and `domain`) from a JSON config file. Never logs them. */
export function readSecrets(file: string): BackofficeSecrets {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new Error(`cannot read config file ${file}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new Error(`config file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  if (typeof json !== "object" || json === null) throw new Error(`config file ${file} holds no object`);
  const rec = json as Record<string, unknown>;
  const secret = (key: string): string => {
    const v = rec[key];
    if (typeof v !== "string" || !printableAscii.test(v)) {
      throw new Error(`config file ${file}: "${key}" must be a non-empty text of printable ASCII characters`);
    }
    return v;
  };
  const domain = typeof rec.domain === "string" ? rec.domain : undefined;
  return { passwordSalt: secret("passwordSalt"), signingSecret: secret("signingSecret"), domain };
}
