/** Third-party licences shown on the licence page, each text read from the assets. */
export interface KorvelLicenseEntry {
  readonly name: string;
  /** Path under the site root, e.g. "assets/fonts/OFL.txt". */
  readonly assetPath: string;
}

const entries: KorvelLicenseEntry[] = [];

export const KorvelLicenseRegistry = {
  register(entry: KorvelLicenseEntry): void {
    if (entries.some((e) => e.name === entry.name && e.assetPath === entry.assetPath)) return;
    entries.push(entry);
  },
  entries(): readonly KorvelLicenseEntry[] {
    return [...entries];
  },
};
