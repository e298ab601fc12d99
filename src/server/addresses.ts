import { isIP } from "node:net";
import os from "node:os";

/** The platform's interface list, by interface name, as `os.networkInterfaces()` gives it. */
export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Where an IPv4 address ranks among those shown, best first; undefined for one never shown. Home
 * routers hand out 192.168 addresses most often, offices and mesh routers the other private ranges.
 */
function privateRank(text: string): number | undefined {
  const [a, b] = text.split(".").map(Number) as [number, number];
  if (a === 192 && b === 168) return 0;
  if (a === 10) return 1;
  if (a === 172 && b >= 16 && b <= 31) return 2;
  return undefined;
}

/** The rank of the IPv6 addresses: after every private IPv4 address. */
const IPV6_RANK = 3;

/**
 * Container and virtual-machine bridges: their addresses lead only into this machine's own guests,
 * never to a phone on the LAN.
 */
const BRIDGE_NAME = /^(docker\d|br-|veth|virbr)/;

/**
 * The address texts under which other devices on the LAN can reach this one, in display order:
 * the private IPv4 addresses (192.168.0.0/16, then 10.0.0.0/8, then 172.16.0.0/12), then per
 * interface its first usable IPv6 address without the scope; within a rank the platform's order.
 * Loopback, link-local and container bridges count as absent. Interfaces that are down are never
 * listed: Node gives only those that are up and running. An interface without any IPv4 address
 * (mobile data, typically) offers no IPv6 either: that address is rarely reachable from the LAN.
 */
export function listDeviceAddresses(interfaces: InterfaceList = os.networkInterfaces()): string[] {
  const ranked: Array<{ text: string; rank: number }> = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    if (BRIDGE_NAME.test(name)) continue;
    const usable = (entries ?? []).filter((entry) => !isLoopback(entry) && !isLinkLocal(entry));
    const v4 = usable.filter((entry) => entry.family === "IPv4").map((entry) => entry.address);
    for (const text of v4) {
      const rank = privateRank(text);
      if (rank !== undefined) ranked.push({ text, rank });
    }
    if (v4.length === 0) continue;
    const v6 = usable
      .filter((entry) => entry.family === "IPv6")
      .map((entry) => withoutScope(entry.address))
      // Unique local addresses (fd…) do not leave the site; …::1 is usually the router.
      .find((text) => !text.startsWith("fd") && !text.endsWith("::1"));
    if (v6 !== undefined) ranked.push({ text: v6, rank: IPV6_RANK });
  }
  // The sort is stable: equal ranks keep the platform's order.
  return ranked.sort((x, y) => x.rank - y.rank).map(({ text }) => text);
}

/** The panel's addresses for the address texts: "http://" + IPv4 + ":" + port, IPv6 in brackets. */
export function addressUrls(addressTexts: readonly string[], port: number): string[] {
  const urls: string[] = [];
  for (const text of addressTexts) {
    const version = isIP(text);
    if (version === 4) urls.push(`http://${text}:${port}`);
    else if (version === 6) urls.push(`http://[${text}]:${port}`);
  }
  return urls;
}

function withoutScope(text: string): string {
  const cut = text.indexOf("%");
  return cut < 0 ? text : text.slice(0, cut);
}

function isLoopback(entry: os.NetworkInterfaceInfo): boolean {
  if (entry.internal) return true;
  return entry.family === "IPv4" ? entry.address.startsWith("127.") : withoutScope(entry.address) === "::1";
}

function isLinkLocal(entry: os.NetworkInterfaceInfo): boolean {
  if (entry.family === "IPv4") return entry.address.startsWith("169.254.");
  // fe80::/10: the first group runs from fe80 to febf.
  return /^fe[89ab][0-9a-f]:/i.test(entry.address);
}
