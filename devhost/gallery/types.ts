/** The answer of GET /__demo/assets, as the demo server writes it. */
export type { AssetGroup, AssetInfo } from '../../contract/demoControl';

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
