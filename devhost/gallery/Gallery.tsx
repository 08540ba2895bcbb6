/*
 * Draws a page of the pictures, animations, sounds and fonts the demo server lists, set beside
 * what the bundled manifest says of them. Gallery fetches the list and holds it as groups; the
 * cards, sound rows and summary take their files from there and look up roles, design sizes and
 * budgets in the one module-level manifest. The two sources are joined by name alone, so a file
 * the manifest doesn't know is still shown, just with less detail.
 */
import { useEffect, useState } from 'react';
import manifestJson from '../../assets-src/manifest.json';
import type { AssetGroup, AssetInfo, GalleryManifest, ManifestPicture } from './types';

/**
 * The cast through unknown stops the compiler from comparing the JSON with the interface, and
 * nothing checks it at run time: a renamed manifest field shows up only when something here reads
 * it.
 */
const manifest = manifestJson as unknown as GalleryManifest;

/**
 * Each text is also its paragraph's React key in Fonts, so no two may be the same.
 */
const CHINESE_SAMPLES = ['暂无绘本', '继续学习 · 重新学习', '外教语速调节', '您的反馈对我们非常重要', '专辑列表 12首'];
const ENGLISH_SAMPLE = 'Well done! Apple, Banana, Cat · 0123456789 · 1.25x';

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The manifest entry of a listed file: "images/x.webp" for module pictures, the bare name otherwise. */
function entryFor(group: string, file: AssetInfo): ManifestPicture | undefined {
  if (group === 'images') return manifest.images.find((e) => e.name === `images/${file.name}`);
  if (group === 'packageFile') return manifest.packageFiles.find((e) => e.name === file.name);
  return undefined;
}

/**
 * Goes by the manifest's kind, not by the group: icons, pictures and files without an entry all
 * share the picture budget.
 */
function budgetFor(entry: ManifestPicture | undefined): number {
  if (!entry) return manifest.budget.pictureBytes;
  if (entry.kind === 'animation') return manifest.budget.animationBytes;
  if (entry.kind === 'fullscreen') return manifest.budget.fullScreenBackgroundBytes;
  return manifest.budget.pictureBytes;
}

/** Shows a picture at twice its design size (so small icons are readable), never wider than the card. */
function PictureCard({ group, file }: { group: string; file: AssetInfo }) {
  const entry = entryFor(group, file);
  // A file exactly on its budget passes; one byte more marks the card as over.
  const budget = budgetFor(entry);
  // Without an entry the design size is taken as a third of the pixel size, and an unknown side
  // counts as 60 px, giving 20.
  const [dw, dh] = entry?.design ?? [(file.width ?? 60) / 3, (file.height ?? 60) / 3];
  // One factor for both sides keeps the proportions. A 20×20 icon gets 2 and shows at 40×40; a
  // 520×100 design gets 260/520 = 0.5 and shows at 260×50.
  const zoom = Math.min(2, 260 / dw, 150 / dh);
  const style = { width: `${dw * zoom}px`, height: `${dh * zoom}px` };
  return (
    <figure className={`card${file.bytes > budget ? ' over' : ''}`} data-name={file.name}>
      <div className="swatches">
        <div className="swatch light">
          <img src={file.url} alt={file.name} style={style} />
        </div>
        <div className="swatch dark">
          <img src={file.url} alt="" style={style} />
        </div>
      </div>
      <figcaption>
        <strong>{file.name}</strong>
        <span>
          {file.width}×{file.height} px · {kb(file.bytes)}
          {file.animated ? ` · ${file.frames} frames` : ''}
        </span>
        {entry ? (
          <span className="role">
            {entry.design[0]}×{entry.design[1]} design · {entry.usedBy.join(', ')} · {entry.role}
          </span>
        ) : null}
      </figcaption>
    </figure>
  );
}

function SoundRow({ file }: { file: AssetInfo }) {
  // Manifest names carry the "sounds/" prefix that listed names lack; a sound without a match
  // shows its size only.
  const role = manifest.sounds.find((s) => s.name === `sounds/${file.name}`)?.role;
  return (
    <li className="sound" data-name={file.name}>
      <button type="button" onClick={() => void new Audio(file.url).play()} aria-label={`play ${file.name}`}>
        ▶
      </button>
      <div>
        <strong>{file.name}</strong>
        <span>
          {kb(file.bytes)}
          {role ? ` · ${role}` : ''}
        </span>
      </div>
    </li>
  );
}

/**
 * Nothing here loads a font: the style only names the family, so one the page has no face for is
 * drawn in a fallback font without any error.
 */
function Fonts() {
  return (
    <div className="fonts">
      {manifest.fonts.map((f) => (
        <div key={f.family} className="font" style={{ fontFamily: `"${f.family}"`, fontWeight: f.weight }}>
          <div className="font-name">
            {f.family} · weight {f.weight}
          </div>
          {CHINESE_SAMPLES.map((t) => (
            <p key={t} className="zh">
              {t}
            </p>
          ))}
          <p className="en">{ENGLISH_SAMPLE}</p>
        </div>
      ))}
    </div>
  );
}

function Summary({ groups }: { groups: AssetGroup[] }) {
  const images = groups.find((g) => g.id === 'images');
  // Spans every group, so the largest file named may come from outside the module pictures; files
  // without a width are left out.
  const all = groups.flatMap((g) => g.files.filter((f) => f.width));
  const largest = [...all].sort((a, b) => b.bytes - a.bytes)[0];
  // Without an images group every manifest picture counts as missing. The check runs one way:
  // listed files the manifest lacks are not reported.
  const missing = manifest.images.filter((e) => !images?.files.some((f) => `images/${f.name}` === e.name));
  return (
    <p className="summary">
      Module pictures: {images?.files.length ?? 0} files, {kb(images?.totalBytes ?? 0)} of {kb(manifest.budget.moduleImagesTotalBytes)}
      {largest ? ` · largest ${largest.name} ${kb(largest.bytes)}` : ''}
      {missing.length ? ` · missing: ${missing.map((m) => m.name).join(', ')}` : ' · every picture the pages name is here'}
    </p>
  );
}

export function Gallery() {
  const [groups, setGroups] = useState<AssetGroup[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // fetch resolves on HTTP error statuses too, so these are turned into rejections; the one
    // catch then covers them, network failures and unreadable JSON.
    fetch('/__demo/assets')
      .then((r) => (r.ok ? (r.json() as Promise<{ groups: AssetGroup[] }>) : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((body) => setGroups(body.groups))
      .catch((e: unknown) => setError(String(e)));
  }, []);
  // Tested before groups, which stays null after a failure and would otherwise leave the page on
  // "Loading…".
  if (error) return <main className="gallery">Could not load the asset list: {error}</main>;
  if (!groups) return <main className="gallery">Loading…</main>;
  // Gives undefined for a group the server did not list; its section then stays, empty and with a
  // size of 0.0 KB where one is shown.
  const group = (id: string) => groups.find((g) => g.id === id);
  return (
    <main className="gallery">
      <header>
        <h1>Asset gallery</h1>
        <Summary groups={groups} />
      </header>
      {(['images', 'packageFile'] as const).map((id) => (
        <section key={id}>
          <h2>
            {id === 'images' ? 'Module pictures (/module/images/)' : 'Content-server animations (/kids/packageFile/)'} · {kb(group(id)?.totalBytes ?? 0)}
          </h2>
          <div className="grid">
            {group(id)?.files.map((f) => (
              <PictureCard key={f.name} group={id} file={f} />
            ))}
          </div>
        </section>
      ))}
      <section>
        <h2>Praise sounds (/module/sounds/)</h2>
        <ul className="sounds">
          {group('sounds')?.files.map((f) => (
            <SoundRow key={f.name} file={f} />
          ))}
        </ul>
      </section>
      <section>
        <h2>
          Fonts (/module/fonts/) ·{' '}
          {kb(
            group('fonts')
              ?.files.filter((f) => f.format === 'woff2')
              .reduce((n, f) => n + f.bytes, 0) ?? 0,
          )}
        </h2>
        <Fonts />
      </section>
    </main>
  );
}
