/** The answer of GET /__demo/assets (demo/routes/assets.ts). */
export interface AssetInfo {
  name: string;
  url: string;
  format: string;
  bytes: number;
  width?: number;
  height?: number;
  animated?: boolean;
  frames?: number;
}

export interface AssetGroup {
  id: string;
  urlBase: string;
  totalBytes: number;
  files: AssetInfo[];
}

/** The parts of assets-src/manifest.json the gallery shows. */
export interface ManifestPicture {
  name: string;
  design: [number, number];
  kind: 'icon' | 'picture' | 'fullscreen' | 'animation';
  usedBy: string[];
  role: string;
}

export interface GalleryManifest {
  budget: { moduleImagesTotalBytes: number; pictureBytes: number; fullScreenBackgroundBytes: number; animationBytes: number };
  images: ManifestPicture[];
  packageFiles: ManifestPicture[];
  sounds: Array<{ name: string; role: string }>;
  fonts: Array<{ family: string; weight: number }>;
}
