// The voice pack's files as this version expects them: a file named here is installed only when
// its size and SHA-256 match. Filled in at release from the files the release was tested with; a
// file not named is checked only for completeness.
export interface PackFileCheck {
  size: number;
  /** Lowercase hex. */
  sha256: string;
}

export const PACK_CHECKS: Readonly<Record<string, PackFileCheck>> = Object.freeze({});
