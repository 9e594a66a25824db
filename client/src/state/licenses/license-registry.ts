/** Third-party licences shown on the licence page, each text read from the assets. */
export interface LicenseEntry {
  readonly name: string;
  /** Path under the site root, e.g. "assets/fonts/OFL.txt". */
  readonly assetPath: string;
}

const entries: LicenseEntry[] = [];

export const LicenseRegistry = {
  register(entry: LicenseEntry): void {
    if (entries.some((e) => e.name === entry.name && e.assetPath === entry.assetPath)) return;
    entries.push(entry);
  },
  entries(): readonly LicenseEntry[] {
    return [...entries];
  },
};
