import { parseArgs } from "node:util";
import { normaliseAddress } from "../remote/connection";

/** What the command line asks of the device. */
export interface CliArgs {
  dataDir?: string;
  /** Whether to open the app window in the default browser. */
  open: boolean;
  /** The port tried first for the app window; 0 takes any free port. */
  uiPort: number;
  /** Whether to start the LAN server at launch, with the stored settings. */
  serve: boolean;
  /** Whether the start at launch draws a QR code of each address when it prints to a terminal. */
  qr: boolean;
  /** The DNS provider's API endpoint for domain binding; the provider's own when none is given. */
  ddnsEndpoint?: string;
  /** Another device's server that the app window works on from the start ("http://host:port"). */
  remote?: string;
}

export const DEFAULT_UI_PORT = 7749;

/** A command line that cannot be followed; the message says what to change. */
export class CliArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CliArgsError";
  }
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliArgsError(`--ui-port needs a port number from 1 to 65535 (0 for any free port), got "${text}"`);
  }
  return Number(text);
}

/** An http or https address, as the domain binding calls it. */
function parseEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliArgsError(`--ddns-endpoint needs an http or https address, got "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new CliArgsError(`--ddns-endpoint needs an http or https address, got "${text}"`);
  }
  return url.href;
}

/**
 * Another device's LAN server, written as in the connection dialog: "http://" is put in front unless
 * it is there and one trailing "/" is dropped. What remains must be "http://" and a host with an
 * optional port, since every request path is put right after it; the server speaks plain http only.
 */
function parseRemote(text: string): string {
  const refuse = (why: string): never => {
    throw new CliArgsError(`--remote needs the address of a LAN server, such as http://192.168.1.5:7750 (${why}), got "${text}"`);
  };
  if (/^https:\/\//i.test(text)) refuse("the server speaks plain http");
  const address = normaliseAddress(text);
  if (!/^http:\/\/[^/?#@\s]+$/.test(address)) refuse("a host and port, no path");
  try {
    new URL(address);
  } catch {
    refuse("not an address");
  }
  return address;
}

/** The options; each one's value (empty for a switch) goes through its reader into the arguments. */
const OPTIONS = {
  data: { type: "string" },
  "no-open": { type: "boolean" },
  "ui-port": { type: "string" },
  serve: { type: "boolean" },
  "no-qr": { type: "boolean" },
  "ddns-endpoint": { type: "string" },
  remote: { type: "string" },
} as const;

type OptionName = keyof typeof OPTIONS;

const APPLY: Readonly<Record<OptionName, (args: CliArgs, value: string) => void>> = {
  data: (args, value) => {
    if (value === "") throw new CliArgsError("--data needs a folder, got an empty text");
    args.dataDir = value;
  },
  "no-open": (args) => void (args.open = false),
  "ui-port": (args, value) => void (args.uiPort = parsePort(value)),
  serve: (args) => void (args.serve = true),
  "no-qr": (args) => void (args.qr = false),
  "ddns-endpoint": (args, value) => void (args.ddnsEndpoint = parseEndpoint(value)),
  remote: (args, value) => void (args.remote = parseRemote(value)),
};

const isOption = (name: string): name is OptionName => Object.hasOwn(OPTIONS, name);

/**
 * Reads the arguments after the script name. Node's reader splits them into tokens without judging
 * them; the checks and their messages are ours, and name each argument as it was written.
 */
export function parseCliArgs(argv: readonly string[]): CliArgs {
  const args: CliArgs = { open: true, uiPort: DEFAULT_UI_PORT, serve: false, qr: true };
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const seen = new Set<OptionName>();
  for (const token of tokens) {
    if (token.kind !== "option" || !isOption(token.name)) {
      // Short options ("-ab" is split into -a and -b), a lone "-", "--" and words: the argument as written.
      const arg = argv[token.index]!;
      const eq = arg.indexOf("=");
      const written = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
      throw new CliArgsError(arg.startsWith("-") ? `unknown option ${written}` : `unexpected argument "${arg}"`);
    }
    const name = token.name;
    if (seen.has(name)) throw new CliArgsError(`--${name} is given more than once`);
    seen.add(name);
    if (OPTIONS[name].type === "string") {
      // Node's reader takes the next argument as the value whatever it is; another option is not one.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith("--"))) {
        throw new CliArgsError(`--${name} needs a value`);
      }
    } else if (token.value !== undefined) {
      throw new CliArgsError(`--${name} takes no value`);
    }
    APPLY[name](args, token.value ?? "");
  }
  // The LAN server hands out this device's own data; a window on another device's shows none of it.
  if (args.serve && args.remote !== undefined) throw new CliArgsError("--serve and --remote cannot be combined: the LAN server serves this device's data, the window would show another's");
  return args;
}
