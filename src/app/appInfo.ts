/** The application's identity. */
export class AppInfo {
  readonly packageId = "com.brisol.budget";
  readonly appName = "budget";
  readonly displayName = "青禾预算";
  readonly version = "1.0";

  /** How the program names itself to a peer: "budget 1.0". */
  get identity(): string {
    return `${this.appName} ${this.version}`;
  }
}
