/*
 * Pins the signing digests to fixed values. The confirm and password cases share one signer, which
 * keeps no state between calls, so they can run in any order; changing a secret invalidates its
 * group's expected digests.
 */
import { describe, expect, it } from "vitest";
import { createSigner, md5Hex, padDpid } from "./signing.ts";

// Expected digests were computed independently (Python hashlib).
const signer = createSigner({
  signingSecret: "abcdefghijklmn",
  passwordSalt: "0123456789abcdefghijklmnopqrstu",
});

describe("md5Hex", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
  ])("md5(%j)", (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });
});

describe("confirm signature", () => {
  // The first two rows share a digest because "7" is padded to "0000000007" before hashing.
  it.each([
    ["123", "0000000007", "81a13b8918e28107b1f7094e3bfbb0fe"],
    ["123", "7", "81a13b8918e28107b1f7094e3bfbb0fe"],
    ["202406121234567", "42", "01719410cc0ac3fbf5305fb0c84755bf"],
  ])("order %s, store %s", (orderId, dpid, sign) => {
    expect(signer.confirmSign(orderId, dpid)).toBe(sign);
  });

  it("takes a numeric order id as its decimal text", () => {
    expect(signer.confirmSign(123, 7)).toBe("81a13b8918e28107b1f7094e3bfbb0fe");
  });

  it("refuses an empty order id", () => {
    // toThrow with a string matches a substring, so the error message must keep the words "order
    // id".
    expect(() => signer.confirmSign("", "7")).toThrow("order id");
  });

  it("pads only decimal store ids", () => {
    expect(padDpid("42")).toBe("0000000042");
    expect(padDpid("0000000042")).toBe("0000000042");
    expect(padDpid("x1")).toBe("x1");
  });
});

describe("password hash", () => {
  // The salt is appended to the inner digest's 32 hex characters, not to its 16 raw bytes.
  it.each([
    ["admin", "1da50261045c13d4dc252efe8aed33b6"],
    ["密码", "6383358b6b135388dcd5d4740d2306b2"],
  ])("hash of %j (UTF-8 bytes)", (password, hash) => {
    expect(signer.passwordHash(password)).toBe(hash);
  });
});
