import { isIP } from "node:net";
import os from "node:os";

/** The platform's interface list, by interface name, as `os.networkInterfaces()` gives it. */
export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The address texts under which other devices on the LAN can reach this one, in display order:
 * per interface, its 192.168 IPv4 addresses, then its first usable IPv6 address without the scope.
 * IPv4 addresses of other private ranges are never offered, and an interface without any IPv4
 * address (mobile data, typically) offers nothing: its IPv6 address is rarely reachable from the LAN.
 */
export function listDeviceAddresses(interfaces: InterfaceList = os.networkInterfaces()): string[] {
  const result: string[] = [];
  for (const entries of Object.values(interfaces)) {
    const usable = (entries ?? []).filter((entry) => !isLoopback(entry) && !isLinkLocal(entry));
    const v4 = usable.filter((entry) => entry.family === "IPv4").map((entry) => entry.address);
    const v6 =
      v4.length === 0
        ? undefined
        : usable
            .filter((entry) => entry.family === "IPv6")
            .map((entry) => withoutScope(entry.address))
            // Unique local addresses (fd…) do not leave the site; …::1 is usually the router.
            .find((text) => !text.startsWith("fd") && !text.endsWith("::1"));
    result.push(...v4.filter((text) => text.startsWith("192.168")));
    if (v6 !== undefined) result.push(v6);
  }
  return result;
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
