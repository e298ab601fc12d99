import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Binds an HTTP server and resolves with the port it got (the system's choice for port 0); a
 * failed bind rejects with the system's error, whether it is thrown at once or reported later.
 */
export function listen(server: Server, options: { port: number; host: string; ipv6Only?: boolean }): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen(options);
    } catch (error) {
      server.off("error", onError);
      server.off("listening", onListening);
      reject(error);
    }
  });
}
