/*
 * Checks how the address a client used is worked out. Table rows parse a request target, pass it
 * to requestOrigin with some headers and one shared local endpoint, and compare the exact text.
 * The rows walk down the order of precedence: absolute URI, forwarded headers, host header, then
 * the socket. A last case covers IPv6 sockets, whose address needs brackets before the port.
 */
import { describe, expect, it } from "vitest";
import { parseRequestTarget } from "../http/requestTarget";
import { requestOrigin, socketHost } from "./requestOrigin";

const local = { address: "::ffff:192.168.1.5", port: 7750 };

describe("requestOrigin", () => {
  it.each([
    ["an absolute URI wins over every header", "http://192.168.1.5:7750/api/n/b/load", { host: "other:1", "x-forwarded-host": "proxy:2" }, "http://192.168.1.5:7750"],
    ["an absolute URI keeps its spelling and drops user info", "HTTP://User@Box.Local/x", {}, "HTTP://Box.Local"],
    ["the host header as written, port and all", "/api", { host: "192.168.1.5:7750" }, "http://192.168.1.5:7750"],
    ["a host without a port stays without one", "/api", { host: "budget.example" }, "http://budget.example"],
    ["a bracketed IPv6 host", "/api", { host: "[2001:db8::5]:7750" }, "http://[2001:db8::5]:7750"],
    ["x-forwarded-host over host", "/api", { host: "10.0.0.2:80", "x-forwarded-host": "budget.example:8443" }, "http://budget.example:8443"],
    ["x-forwarded-proto names the scheme", "/api", { host: "budget.example", "x-forwarded-proto": "https" }, "https://budget.example"],
    ["the first of repeated forwarded values", "/api", { "x-forwarded-proto": "https, http", "x-forwarded-host": "a.example, b.example" }, "https://a.example"],
    ["no host at all: the socket's own address, an IPv4 client unmapped", "/api", {}, "http://192.168.1.5:7750"],
    ["an empty host header counts as none", "/api", { host: "" }, "http://192.168.1.5:7750"],
  ])("%s", (_case, target, headers, origin) => {
    const parsed = parseRequestTarget(target);
    // A row whose target does not parse stops here, before the non-null assertion would hide the
    // cause.
    expect(parsed).not.toBeNull();
    expect(requestOrigin(parsed!, headers, local)).toBe(origin);
  });

  it("brackets an IPv6 socket address", () => {
    expect(socketHost({ address: "::1", port: 80 })).toBe("[::1]:80");
    expect(requestOrigin(parseRequestTarget("/")!, {}, { address: "2001:db8::1", port: 7750 })).toBe("http://[2001:db8::1]:7750");
  });
});
