import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { commitToJson, type Commit } from "../data/commit";
import { encodeJson } from "../data/json";
import { MemoryPreferences } from "../data/preferences";
import { categoryToJson, createCategory } from "../data/records/category";
import { codeOf, startTestServer, until } from "../server/serverFixture";
import { PayloadCipher } from "../wire/payloadCipher";
import { portablePrimitives } from "../wire/portablePrimitives";
import { AuthState } from "./authState";
import { RemoteApi } from "./remoteApi";
import { RemoteSource } from "./remoteSource";

const cipher = new PayloadCipher(portablePrimitives);
const closers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function sourceFor(baseAddress: string, code: string) {
  const auth = new AuthState(new MemoryPreferences());
  await auth.remember(baseAddress, code);
  const runtime = { baseAddress };
  const errors: unknown[] = [];
  const source = new RemoteSource({
    api: new RemoteApi({ runtime, auth, cipher }),
    runtime,
    auth,
    cipher,
    onError: (error) => errors.push(error),
    channel: { connect: (url) => new WebSocket(url) },
  });
  const commits: Commit[] = [];
  source.commits.subscribe((commit) => commits.push(commit));
  const events: string[] = [];
  const closeLive = source.live.open({ onOpen: () => events.push("open"), onLost: () => events.push("lost") });
  closers.push(closeLive);
  return { source, commits, events, errors, closeLive };
}

describe("RemoteSource", () => {
  it("puts through the LAN server into its data node, and receives its commits, its own and the device's", async () => {
    const t = await startTestServer("123456");
    const remote = await sourceFor(t.origin(), codeOf("123456"));
    await until(() => remote.events.includes("open"), "the channel to open");

    const category = categoryToJson(createCategory({ id: "c1", name: "餐饮" }));
    expect(await remote.source.execute("put", "category", "node-b", category)).toEqual({ success: true, message: "success", data: null });
    expect((await t.node.execute("get", "category", "device", "c1")).data).toMatchObject({ name: "餐饮" });
    await t.node.execute("delete", "category", "device", "c1");
    await until(() => remote.commits.length === 2, "both commits");
    expect(remote.commits.map((c) => [c.nodeId, c.name, c.action])).toEqual([
      ["node-b", "category", "put"],
      ["device", "category", "delete"],
    ]);
    expect(remote.commits[1]?.lastCommitId).toBe(remote.commits[0]?.commitId);

    remote.closeLive();
    await until(() => t.server.clients.length === 0, "the server to see the channel close");
    expect(remote.events).toEqual(["open"]);
    expect(remote.errors).toEqual([]);
  });

  it("hands a frame it cannot read to onError and goes on with the next", async () => {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    closers.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    await new Promise((resolve) => wss.once("listening", resolve));
    const origin = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const commit: Commit = { commitId: "k2", lastCommitId: "k1", nodeId: "n", name: "budget", action: "clear", params: null };
    wss.on("connection", (ws) => {
      closers.push(() => ws.terminate());
      ws.send("PONG");
      ws.send("not sealed");
      ws.send(cipher.seal("http://127.0.0.1:1", encodeJson(commitToJson(commit))));
      ws.send(cipher.seal(origin, '{"commitId":"k2"}'));
      ws.send(cipher.seal(origin, encodeJson(commitToJson(commit))));
    });
    const remote = await sourceFor(origin, "");
    await until(() => remote.commits.length === 1, "the readable commit");
    expect(remote.commits).toEqual([commit]);
    expect(remote.errors.map((e) => (e as Error).message)).toEqual([
      "A frame of the live channel cannot be read: Invalid Base64 text",
      "A frame of the live channel cannot be read: Invalid padding of a sealed payload",
      'A frame of the live channel cannot be read: Invalid commit: "lastCommitId" must be a text',
    ]);
    expect(remote.events).toEqual(["open"]);
  });
});
