/*
 * Checks how endpointRequest splits one set of parameters between the address and the fields, with
 * the expected method, path and fields written out for each case.
 */
import { describe, expect, it } from "vitest";
import { endpointRequest } from "./backoffice.ts";

describe("endpointRequest", () => {
  // The requests are built while this table is, so an exception there stops the file before a case
  // runs. Encoding keeps the store id "1&x=2" one value: unencoded, its "&" would start a second
  // parameter, x.
  it.each([
    {
      name: "the store in the address, the rest in the form",
      request: endpointRequest("confirmOrder", { companyId: "0000000001", orderId: "9", sign: "ab" }),
      expected: {
        method: "POST",
        path: "inxcx/order/confirmOrder?companyId=0000000001",
        fields: { orderId: "9", sign: "ab" },
      },
    },
    {
      name: "a store id that needs encoding",
      request: endpointRequest("yunweiSave", { companyId: "1&x=2", uid: 3, sort: 7 }),
      expected: { method: "GET", path: "inxcx/yunwei/save?companyId=1%26x%3D2", fields: { uid: 3, sort: 7 } },
    },
    {
      name: "the store among the query parameters, an absent option left out",
      request: endpointRequest("getWxQrcode", { companyId: "1", orderId: "9", online: undefined }),
      expected: { method: "GET", path: "inxcx/order/getWxQrcode", fields: { companyId: "1", orderId: "9" } },
    },
    {
      name: "no parameters at all",
      request: endpointRequest("getSyncAllTables", {}),
      expected: { method: "GET", path: "admin/dataAppSync/getSyncAllTables", fields: undefined },
    },
  ])("$name", ({ request, expected }) => {
    expect(request).toEqual(expected);
  });
});
