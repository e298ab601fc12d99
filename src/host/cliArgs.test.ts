/*
 * Checks parseCliArgs with two tables: argument lists with the complete options they must give,
 * and argument lists with the exact message they must be refused with. The rows share no state, so
 * each can be changed or added alone.
 */
import { describe, expect, it } from "vitest";
import { CliArgsError, parseCliArgs } from "./cliArgs";

describe("parseCliArgs", () => {
  it.each([
    [[], { open: true, uiPort: 7749, serve: false, qr: true }],
    [["--data", "d", "--no-open", "--ui-port", "8000"], { dataDir: "d", open: false, uiPort: 8000, serve: false, qr: true }],
    [["--data=/x/y=z", "--ui-port=1"], { dataDir: "/x/y=z", open: true, uiPort: 1, serve: false, qr: true }],
    [["--ui-port", "65535"], { open: true, uiPort: 65535, serve: false, qr: true }],
    [["--ui-port", "0"], { open: true, uiPort: 0, serve: false, qr: true }],
    [["--serve", "--ddns-endpoint", "http://127.0.0.1:9/dns"], { open: true, uiPort: 7749, serve: true, qr: true, ddnsEndpoint: "http://127.0.0.1:9/dns" }],
    [["--remote", "127.0.0.1:7750/"], { open: true, uiPort: 7749, serve: false, qr: true, remote: "http://127.0.0.1:7750" }],
    [["--remote=http://[::1]:7750"], { open: true, uiPort: 7749, serve: false, qr: true, remote: "http://[::1]:7750" }],
    [["--remote", "host"], { open: true, uiPort: 7749, serve: false, qr: true, remote: "http://host" }],
    [["--serve", "--no-qr"], { open: true, uiPort: 7749, serve: true, qr: false }],
    [["--data", "-x"], { dataDir: "-x", open: true, uiPort: 7749, serve: false, qr: true }],
  ])("reads %j", (argv, expected) => {
    // An option that is undefined counts as absent here, but one that is set and not listed in the
    // row fails it.
    expect(parseCliArgs(argv)).toEqual(expected);
  });

  // Several rows sit just past a limit accepted above: port 65536 against 65535, and two trailing
  // slashes against one. "--data" refuses "--no-open" as its value although it takes "-x", so a
  // forgotten value does not swallow the next option. The remote rows are built from pairs because
  // their messages differ only in the reason and the quoted text.
  it.each([
    [["--help"], "unknown option --help"],
    [["-d"], "unknown option -d"],
    [["-ab"], "unknown option -ab"],
    [["-"], "unknown option -"],
    [["--", "--serve"], "unknown option --"],
    [["extra"], 'unexpected argument "extra"'],
    [["--data"], "--data needs a value"],
    [["--data", "--no-open"], "--data needs a value"],
    [["--data="], "--data needs a folder, got an empty text"],
    [["--no-open=yes"], "--no-open takes no value"],
    [["--ui-port", "65536"], '--ui-port needs a port number from 1 to 65535 (0 for any free port), got "65536"'],
    [["--ui-port", "80x"], '--ui-port needs a port number from 1 to 65535 (0 for any free port), got "80x"'],
    [["--ui-port=-1"], '--ui-port needs a port number from 1 to 65535 (0 for any free port), got "-1"'],
    [["--no-open", "--no-open"], "--no-open is given more than once"],
    [["--serve=1"], "--serve takes no value"],
    [["--no-qr=0"], "--no-qr takes no value"],
    [["--ddns-endpoint", "ftp://x"], '--ddns-endpoint needs an http or https address, got "ftp://x"'],
    [["--ddns-endpoint=dns"], '--ddns-endpoint needs an http or https address, got "dns"'],
    ...([
      ["https://127.0.0.1:7750", "the server speaks plain http"],
      ["127.0.0.1:7750/budget", "a host and port, no path"],
      ["127.0.0.1:7750//", "a host and port, no path"],
      ["127.0.0.1:7750#x", "a host and port, no path"],
      ["http://", "a host and port, no path"],
      ["a:b:c", "not an address"],
    ] as const).map(([text, why]): [string[], string] => [["--remote", text], `--remote needs the address of a LAN server, such as http://192.168.1.5:7750 (${why}), got "${text}"`]),
    [["--remote", "h:1", "--serve"], "--serve and --remote cannot be combined: the LAN server serves this device's data, the window would show another's"],
  ])("refuses %j", (argv, message) => {
    // Given an error object, the matcher compares the whole message, where a plain string would
    // also accept a part of it.
    expect(() => parseCliArgs(argv)).toThrow(new CliArgsError(message));
  });
});
