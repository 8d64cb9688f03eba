/** The app's own image assets ("assets/images/…"). */
export interface AssetService {
  /** An address the page can show the asset from. */
  url(name: string): string;
  load(name: string): Promise<Uint8Array>;
}

export const bundledAssets: AssetService = {
  url: (name) => `${import.meta.env.BASE_URL}assets/images/${name}`,
  async load(name) {
    const response = await fetch(`${import.meta.env.BASE_URL}assets/images/${name}`);
    if (!response.ok) throw new Error(`asset ${name} is missing (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
