/**
 * The module's deployment settings (default backend address, speech endpoints and
 * credentials, content server...): read once at start-up from "settings.json" beside the
 * module's index.html, which the deployment provides. No value of it is written in code.
 */

export type SettingsValues = Readonly<Record<string, unknown>>;

export class DeploymentSettings {
  constructor(private readonly values: SettingsValues = {}) {}

  /** A text setting; `fallback` when absent or not a text. */
  text(key: string, fallback = ''): string {
    const value = this.lookup(key);
    return typeof value === 'string' ? value : fallback;
  }

  number(key: string, fallback = 0): number {
    const value = this.lookup(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  flag(key: string, fallback = false): boolean {
    const value = this.lookup(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  has(key: string): boolean {
    return this.lookup(key) !== undefined;
  }

  /** Dotted keys reach into groups: "tts.appKey". */
  private lookup(key: string): unknown {
    let node: unknown = this.values;
    for (const part of key.split('.')) {
      if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
      node = (node as Record<string, unknown>)[part];
    }
    return node;
  }
}

let current = new DeploymentSettings();

export function deploymentSettings(): DeploymentSettings {
  return current;
}

/** Tests and start-up put the values in place. */
export function installDeploymentSettings(values: SettingsValues): void {
  current = new DeploymentSettings(values);
}

/**
 * Fetches "settings.json" next to the module. A missing or unreadable file leaves every
 * setting at its fallback and says so; the module still starts.
 */
export async function loadDeploymentSettings(warn: (text: string, error?: unknown) => void, url = 'settings.json'): Promise<void> {
  try {
    // Same request as the preload hint in index.html, so the browser can reuse that download.
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const values: unknown = await response.json();
    if (values === null || typeof values !== 'object' || Array.isArray(values)) throw new Error('not a JSON object');
    installDeploymentSettings(values as SettingsValues);
  } catch (error) {
    warn('Deployment settings could not be read; defaults apply', error);
  }
}
