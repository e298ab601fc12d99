/*
 * Checks which addresses count as the device's own LAN server, against a hand-made interface list,
 * so the network of the testing machine plays no part.
 */
import { describe, expect, it } from "vitest";
import { isOwnServerAddress } from "./migrationArchive";

const interfaces = { eth0: [{ address: "192.168.77.5", netmask: "255.255.255.0", family: "IPv4" as const, mac: "00:00:00:00:00:00", internal: false, cidr: "192.168.77.5/24" }] };

describe("isOwnServerAddress", () => {
  // Port 7751 fails on the port alone; an address without a port counts as 80 and fails as well,
  // although both hosts are loopback.
  it.each([
    ["http://127.0.0.1:7750", true],
    ["http://localhost:7750", true],
    ["http://[::1]:7750", true],
    ["http://192.168.77.5:7750", true],
    ["http://192.168.77.6:7750", false],
    ["http://127.0.0.1:7751", false],
    ["http://127.0.0.1", false],
    ["not an address", false],
  ])("%s → %s while the server runs on 7750", (address, own) => {
    expect(isOwnServerAddress(address, { isRunning: true, port: 7750 }, interfaces)).toBe(own);
  });

  it("is never the own server while it does not run", () => {
    expect(isOwnServerAddress("http://127.0.0.1:7750", { isRunning: false, port: 7750 }, interfaces)).toBe(false);
  });
});
