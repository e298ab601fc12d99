/*
 * Tests what the process sets up at its start: the registry that holds one instance per class, and
 * the runtime that decides between local and remote mode. The hosts are plain functions, so no
 * real host is asked.
 */
import { describe, expect, it } from "vitest";
import { AppInfo } from "./appInfo";
import { ServiceRegistry } from "./registry";
import { fileAddress, Runtime } from "./runtime";

describe("ServiceRegistry", () => {
  it("finds each service by its type and refuses a second one, keeping the first", () => {
    const registry = new ServiceRegistry();
    const info = registry.register(new AppInfo());
    // Both instances have the same constructor, which is the registry's key, so the second call
    // throws before it stores anything.
    expect(() => registry.register(new AppInfo())).toThrow("A service of type AppInfo is already registered");
    expect(registry.get(AppInfo)).toBe(info);
    expect(() => registry.get(ServiceRegistry)).toThrow("Bad state: No service of type ServiceRegistry is registered");
  });

  it("knows the application by name and version", () => {
    expect(new AppInfo()).toMatchObject({ packageId: "com.brisol.budget", displayName: "青禾预算", identity: "budget 1.0" });
  });
});

describe("Runtime", () => {
  it.each([
    ["no answer", () => null, false],
    ["a failing host", () => { throw new Error("no channel"); }, false],
    ["an http address", () => "http://192.0.2.7:7750", true],
  ])("starts with %s", (_name, host, remote) => {
    const runtime = new Runtime(() => "/data/qinghe", host);
    runtime.initialiseBaseAddress();
    expect(runtime.isRemote()).toBe(remote);
    // The local address comes from the data folder alone, even when the host's answer makes the
    // runtime remote.
    expect(runtime.localBaseAddress).toBe("file:///data/qinghe");
    expect(runtime.nodeId).toMatch(/^[0-9a-n]{1,6}$/);
  });

  it("keeps its node id and local address when the base address changes", () => {
    const runtime = new Runtime(() => "/data/qinghe");
    runtime.initialiseBaseAddress();
    const nodeId = runtime.nodeId;
    runtime.initialiseBaseAddress("http://192.0.2.7:7750");
    expect([runtime.nodeId, runtime.isRemote(), runtime.localBaseAddress]).toEqual([nodeId, true, "file:///data/qinghe"]);
    // Without an address the host is asked again; the default host answers null, which leads back
    // to the data folder.
    runtime.initialiseBaseAddress();
    expect(runtime.isRemote()).toBe(false);
  });

  it("writes Windows paths as file addresses too", () => {
    expect(fileAddress("C:\\Users\\a\\AppData")).toBe("file:///C:/Users/a/AppData");
  });
});
