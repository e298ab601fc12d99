/** What the About group shows beyond the version: each is left out when the package does not configure it. */
export interface AboutLinks {
  /** The product's web site. */
  homepage: string | null;
  /** Where problems are reported. */
  feedback: string | null;
  /** The operator's site registration number. */
  registration: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Only web addresses open in a new tab: anything else (a "javascript:" text) is no link. */
function webAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Reads the package manifest's `homepage`, `bugs` (a text, or an object with `url`) and
 * `config.siteRegistration`.
 */
export function aboutLinksOf(manifest: unknown): AboutLinks {
  const pkg = isRecord(manifest) ? manifest : {};
  const bugs = isRecord(pkg.bugs) ? pkg.bugs.url : pkg.bugs;
  const registration = isRecord(pkg.config) ? pkg.config.siteRegistration : undefined;
  return {
    homepage: webAddress(pkg.homepage),
    feedback: webAddress(bugs),
    registration: typeof registration === "string" && registration.trim() !== "" ? registration.trim() : null,
  };
}
