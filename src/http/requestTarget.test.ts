/*
 * Checks how a request line's target is split into path and query, and which targets are refused.
 */
import { describe, expect, it } from "vitest";
import { parseRequestTarget } from "./requestTarget";

describe("parseRequestTarget", () => {
  it("splits path and decoded query, keeping the path encoded", () => {
    const target = parseRequestTarget("/uploads/a%20b.txt?auth_code=ab%63&download=true");
    expect(target?.path).toBe("/uploads/a%20b.txt");
    expect(target?.query.get("auth_code")).toBe("abc");
    expect(target?.absolute).toBeNull();
  });

  it("takes the path of an absolute URI, or / when it has none", () => {
    expect(parseRequestTarget("http://h:1/ws?auth_code=x")?.path).toBe("/ws");
    expect(parseRequestTarget("http://h:1")?.path).toBe("/");
    // The remainder "?a=1" gets a slash put before it, so the path is "/" and the query survives.
    expect(parseRequestTarget("http://h:1?a=1")?.query.get("a")).toBe("1");
  });

  it.each(["*", "host:443", "info", "http:///nohost", ""])("refuses %j", (target) => {
    expect(parseRequestTarget(target)).toBeNull();
  });
});
