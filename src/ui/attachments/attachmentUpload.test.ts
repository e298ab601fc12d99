/*
 * Runs uploadFile and both transports over real HTTP against a loopback server and checks what
 * arrives there. The server notes each request, and the test's answer function decides the reply:
 * sealed envelopes when it plays another device, plain JSON when it plays the window's own. Noted
 * uploads are parsed back into headers and bytes to compare them with the file. Each test starts
 * its own server, which is closed after the test.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AppException } from "../../data/appException";
import { RemoteApi } from "../../remote/remoteApi";
import { PayloadCipher } from "../../wire/payloadCipher";
import { portablePrimitives } from "../../wire/portablePrimitives";
import { bridgeTransport, remoteTransport, type AttachmentTransport } from "./attachmentTransport";
import { parseMultipart, type ParsedPart } from "./multipart.fixture";
import { uploadFile } from "./uploadFile";

/**
 * Shared by the fake server and the RemoteApi under test, so that each can unseal what the other
 * sealed.
 */
const cipher = new PayloadCipher(portablePrimitives);
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so no server is closed a second time
  // after a later test.
  for (const close of closers.splice(0)) await close();
});

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

interface Device {
  origin: string;
  seen: Seen[];
  /** The most requests that were open at one time. */
  mostAtOnce: number;
}

/** A loopback server that notes each request and answers with what `answer` gives for it. */
async function device(answer: (seen: Seen, origin: string) => { status: number; body: string }): Promise<Device> {
  // Returned while still being filled: seen and mostAtOnce grow with each request, so read them
  // after the calls under test.
  const state: Device = { origin: "", seen: [], mostAtOnce: 0 };
  let open = 0;
  const server = createServer((req, res) => {
    open += 1;
    state.mostAtOnce = Math.max(state.mostAtOnce, open);
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen = { url: req.url ?? "", headers: req.headers, body: new Uint8Array(Buffer.concat(chunks)) };
      // Noted before answer runs, so an answer function that looks at seen.length counts the
      // request in hand.
      state.seen.push(seen);
      const reply = answer(seen, state.origin);
      // Answered a moment later, so that a client that does not wait would have sent the next one.
      setTimeout(() => {
        open -= 1;
        res.writeHead(reply.status).end(reply.body);
      }, 5);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * Sealing needs the origin, which is unknown until the server has its port; that is why answer is
 * given it with each request.
 */
const envelope = (origin: string, success: boolean, message = "") =>
  cipher.seal(origin, JSON.stringify({ success, message, data: success }));

function remote(origin: string): AttachmentTransport {
  return remoteTransport(new RemoteApi({ runtime: { baseAddress: origin }, auth: { codeFor: () => "code-1" }, cipher }));
}

function part(seen: Seen): ParsedPart {
  // The boundary is taken from the request's own content type, so a header that does not match the
  // body fails here.
  const parts = parseMultipart(seen.body, String(seen.headers["content-type"]));
  expect(parts).toHaveLength(1);
  return parts[0]!;
}

const file = (name: string, bytes: Uint8Array<ArrayBuffer>) => new File([bytes], name);

describe("an upload to another device's server", () => {
  it("sends one chunk after the other with its index and progress, and the parts make the file", async () => {
    const server = await device((_, origin) => ({ status: 200, body: envelope(origin, true) }));
    const bytes = new Uint8Array(10).map((_, i) => i + 1);
    const progress: number[] = [];
    // Ten bytes in chunks of 4 go out as 4, 4 and 2, so the progress headers read 40, 80 and 100.
    // The listener is also told 0 before the first chunk, which makes four values for three
    // requests.
    await uploadFile(remote(server.origin), file("收据.pdf", bytes), "b-1", (value, total) => progress.push(value / total), 4);

    // Chunks must not overlap: the delayed answer would let a second open request show up here.
    expect(server.mostAtOnce).toBe(1);
    expect(server.seen.map((s) => s.url)).toEqual(Array(3).fill("/file/upload?auth_code=code-1"));
    expect(server.seen.every((s) => s.headers["auth_code"] === "code-1")).toBe(true);
    const parts = server.seen.map(part);
    expect(parts.map((p) => [p.headers.get("index"), p.headers.get("progress")])).toEqual([
      ["0", "40"],
      ["1", "80"],
      ["2", "100"],
    ]);
    expect(parts.every((p) => p.headers.get("path") === "b-1" && p.headers.get("file") === "收据.pdf" && p.headers.get("basepath") === "uploads")).toBe(true);
    expect(new Uint8Array(Buffer.concat(parts.map((p) => p.body)))).toEqual(bytes);
    expect(progress).toEqual([0, 0.4, 0.8, 1]);
  });

  it("sends an empty file as one empty chunk 0", async () => {
    const server = await device((_, origin) => ({ status: 200, body: envelope(origin, true) }));
    await uploadFile(remote(server.origin), file("empty.txt", new Uint8Array(0)), "b-1");
    expect(server.seen).toHaveLength(1);
    const only = part(server.seen[0]!);
    expect([only.headers.get("index"), only.headers.get("progress"), only.body.length]).toEqual(["0", "100", 0]);
  });

  it.each([
    ["a refused code", (origin: string) => ({ status: 200, body: envelope(origin, false, "AuthError") }), "AuthError"],
    ["an error status", () => ({ status: 500, body: "Internal Server Error" }), undefined],
  ])("stops at %s", async (_, refusal, type) => {
    // Twelve bytes in chunks of 4 make three requests. The second is refused, so a count of 2 at
    // the end shows that the third was never sent.
    const server = await device((seen, origin) => (server.seen.length === 2 ? refusal(origin) : { status: 200, body: envelope(origin, true) }));
    const upload = uploadFile(remote(server.origin), file("a.bin", new Uint8Array(12)), "b-1", undefined, 4);
    // Success is turned into null, so an upload that wrongly goes through fails the next check
    // instead of passing unnoticed.
    const error = await upload.then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The refused code arrives with status 200; only the envelope's success flag and message tell
    // of it, and remoteTransport makes them an exception of this type.
    if (type !== undefined) expect(error).toMatchObject({ type });
    expect(server.seen).toHaveLength(2);
  });

  it("removes with a sealed body and fails on a refusal", async () => {
    // The first request succeeds and the second is refused, which serves both removals below.
    const server = await device((_, origin) => ({ status: 200, body: envelope(origin, server.seen.length === 1) }));
    // An empty name asks for the budget's whole folder, so it has to reach the server as an empty
    // string and not be dropped.
    await remote(server.origin).remove("b-1", "", "uploads");
    expect(JSON.parse(cipher.unseal(server.origin, new TextDecoder().decode(server.seen[0]!.body)))).toEqual({
      path: "b-1",
      file: "",
      basePath: "uploads",
    });
    await expect(remote(server.origin).remove("b-1", "x", "uploads")).rejects.toBeInstanceOf(AppException);
  });
});

describe("an upload to the window's own device", () => {
  it("posts the same chunks to the bridge route with the token, and fails on an error status", async () => {
    const server = await device((seen) => (seen.url.includes("remove") ? { status: 500, body: "no" } : { status: 200, body: '{"ok":true}' }));
    const transport = bridgeTransport({ origin: server.origin, token: "t/1" });
    // "hello" in chunks of 3 goes as "hel" and "lo", two requests, which makes the removal below
    // the third, seen[2].
    await uploadFile(transport, file("a.txt", new TextEncoder().encode("hello")), "b-1", undefined, 3);
    expect(server.seen.map((s) => s.url)).toEqual(["/bridge/file/upload?token=t%2F1", "/bridge/file/upload?token=t%2F1"]);
    expect(new TextDecoder().decode(Buffer.concat(server.seen.map((s) => part(s).body)))).toBe("hello");
    await expect(transport.remove("b-1", "a.txt", "uploads")).rejects.toThrow(/500/);
    // Parsed without unsealing: the bridge takes the removal as plain JSON, unlike the other
    // device's server.
    expect(JSON.parse(new TextDecoder().decode(server.seen[2]!.body))).toEqual({ path: "b-1", file: "a.txt", basePath: "uploads" });
    // The name's "#" has to be escaped, or the browser would take the rest, token included, for a
    // fragment and not send it.
    expect(transport.fileUrl("b-1", "a #1.txt", true)).toBe(`${server.origin}/bridge/file/uploads/b-1/a%20%231.txt?token=t%2F1&download=true`);
  });
});
