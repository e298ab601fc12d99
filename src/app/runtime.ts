import { newCommitId } from "../data/ids";

/**
 * The process-wide values set once at start: this process's node id and where its data lives.
 * Locally the data source is "file:///" plus the data folder; in remote mode an "http" address.
 */
export class Runtime {
  private initialised = false;
  nodeId = "";
  baseAddress = "";
  localBaseAddress = "";

  /**
   * @param dataFolder the absolute path of the data folder
   * @param hostAddress asks the host for the initial address; nothing or a failure means local mode
   */
  constructor(
    private readonly dataFolder: () => string,
    private readonly hostAddress: () => string | null = () => null,
  ) {}

  /** The first call draws the node id and fixes the local address; later calls change only the base address. */
  initialiseBaseAddress(address?: string): void {
    if (this.initialised) {
      this.baseAddress = address ?? this.askHost();
      return;
    }
    this.nodeId = newCommitId();
    this.localBaseAddress = fileAddress(this.dataFolder());
    this.baseAddress = address ?? this.askHost();
    this.initialised = true;
  }

  isRemote(): boolean {
    return this.baseAddress.startsWith("http");
  }

  private askHost(): string {
    try {
      const answer = this.hostAddress();
      if (answer) return answer;
    } catch {
      // A host that cannot answer leaves the process in local mode.
    }
    return fileAddress(this.dataFolder());
  }
}

/** "file:///" followed by the absolute path, without doubling the leading slash. */
export function fileAddress(path: string): string {
  return "file:///" + path.replace(/\\/g, "/").replace(/^\/+/, "");
}
