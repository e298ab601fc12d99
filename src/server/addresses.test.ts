/*
 * Checks which of a machine's interface addresses are offered to other devices on the LAN, and how
 * they become URLs. A table of small interface lists passes through helpers that turn bare address
 * texts into entries shaped like Node's, and each result is compared with the expected texts,
 * order included. Loopback has its own test because the table's helper cannot set the `internal`
 * flag.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { addressUrls, listDeviceAddresses, type InterfaceList } from "./addresses";

/** One entry of the interface list; only the fields the lister reads matter. */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  // A colon tells the families apart: IPv6 texts such as "fe80::1" contain one, dotted IPv4 texts
  // do not. The lister branches on `family`, so a wrong value here would test the wrong rules.
  const v6 = address.includes(":");
  const common = { address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  return v6 ? { ...common, family: "IPv6", scopeid: 0 } : { ...common, family: "IPv4" };
}

/**
 * Names such as "eth0" keep their insertion order through Object.entries and Object.fromEntries,
 * and the cases about the platform's order rely on that. Entries made here are never flagged
 * internal.
 */
function list(interfaces: Record<string, string[]>): InterfaceList {
  return Object.fromEntries(Object.entries(interfaces).map(([name, addresses]) => [name, addresses.map((a) => entry(a))]));
}

interface Case {
  name: string;
  interfaces: Record<string, string[]>;
  /**
   * In display order. An address given in `interfaces` but absent here must have been filtered
   * out.
   */
  expected: string[];
}

describe("listDeviceAddresses", () => {
  it.each<Case>([
    {
      name: "192.168 first, then 10/8, then 172.16/12, then IPv6, whatever the interfaces' order",
      interfaces: { eth1: ["172.20.1.9"], eth0: ["10.0.0.2", "2408:8207:1:2::5"], wlan0: ["192.168.1.5"] },
      expected: ["192.168.1.5", "10.0.0.2", "172.20.1.9", "2408:8207:1:2::5"],
    },
    {
      name: "the edges of the private ranges: 172.15 and 172.32, public and carrier-grade NAT addresses are out",
      interfaces: { eth0: ["172.15.0.1", "172.16.0.1", "172.31.255.254", "172.32.0.1", "11.0.0.1", "100.64.0.1", "192.169.0.1"] },
      expected: ["172.16.0.1", "172.31.255.254"],
    },
    {
      name: "an office network alone still offers its address",
      interfaces: { eth0: ["10.8.0.14"] },
      expected: ["10.8.0.14"],
    },
    {
      name: "container and virtual-machine bridges are out, their IPv6 too",
      interfaces: {
        docker0: ["172.17.0.1", "2408:8207::d"],
        "br-5f2c1a": ["172.18.0.1"],
        veth1a2b: ["10.200.0.1"],
        virbr0: ["192.168.122.1"],
        eth0: ["192.168.1.5"],
      },
      expected: ["192.168.1.5"],
    },
    {
      name: "nothing left when only bridges, loopback and link-local remain",
      interfaces: { docker0: ["172.17.0.1"], wlan0: ["169.254.9.9", "fe80::1"] },
      expected: [],
    },
    {
      name: "unique local fd… is skipped for the global address after it",
      interfaces: { wlan0: ["192.168.1.5", "fd00::1234", "2408:8207::7"] },
      expected: ["192.168.1.5", "2408:8207::7"],
    },
    {
      name: "the scope suffix is cut before the checks",
      interfaces: { wlan0: ["192.168.1.5", "2408:8207::7%wlan0"] },
      expected: ["192.168.1.5", "2408:8207::7"],
    },
    {
      name: "…::1 is skipped, and only the first usable IPv6 is taken",
      interfaces: { wlan0: ["192.168.1.5", "2408:8207::1", "2408:8207::8", "2408:8207::9"] },
      expected: ["192.168.1.5", "2408:8207::8"],
    },
    {
      name: "an interface without IPv4 offers no IPv6",
      interfaces: { rmnet0: ["2408:8207::7"] },
      expected: [],
    },
    {
      name: "an interface whose only IPv4 is public offers its IPv6 but not that address",
      interfaces: { eth0: ["203.0.113.8", "2408:8207::7"] },
      expected: ["2408:8207::7"],
    },
    {
      name: "link-local addresses count as absent, IPv4 included",
      interfaces: { wlan0: ["169.254.3.4", "fe80::1c2d:3e4f", "2408:8207::7"], eth0: ["192.168.0.9", "fe80::2", "febf::3"] },
      expected: ["192.168.0.9"],
    },
    {
      name: "several 192.168 addresses keep their order; interfaces keep the platform's order",
      interfaces: { b: ["192.168.2.1", "192.168.1.1"], a: ["192.168.3.1"] },
      expected: ["192.168.2.1", "192.168.1.1", "192.168.3.1"],
    },
  ])("$name", ({ interfaces, expected }) => {
    // Arrays are compared position by position, so the ranking is checked as well: in the first
    // case the ranks arrive as 2, 1, 3, 0 and must leave as 0, 1, 2, 3.
    expect(listDeviceAddresses(list(interfaces))).toEqual(expected);
  });

  it("drops loopback interfaces, whether flagged internal or not", () => {
    // The `odd` entries carry no flag, so only their address texts, the "127." prefix and "::1",
    // can exclude them. The undefined list is allowed by the type and must count as an empty one.
    const interfaces: InterfaceList = {
      lo: [entry("127.0.0.1", true), entry("::1", true)],
      odd: [entry("127.0.1.1"), entry("::1")],
      wlan0: [entry("192.168.1.5")],
      empty: undefined,
    };
    expect(listDeviceAddresses(interfaces)).toEqual(["192.168.1.5"]);
  });
});

describe("addressUrls", () => {
  it("writes IPv4 with the port, IPv6 in brackets, and skips texts that are no address", () => {
    // isIP gives 0 for "example.com", so three texts yield two URLs. The brackets keep the colons
    // of the IPv6 address apart from the one before the port.
    expect(addressUrls(["192.168.1.5", "2408:8207::7", "example.com"], 7750)).toEqual([
      "http://192.168.1.5:7750",
      "http://[2408:8207::7]:7750",
    ]);
  });
});
