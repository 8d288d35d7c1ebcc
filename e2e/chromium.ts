// Which Chromium the journeys and the benchmark drive: the system's when one is found, otherwise
// the one that the @sparticuz/chromium package carries in its npm tarball, unpacked on first use
// into the temporary folder. Nothing is downloaded.
import { accessSync, constants, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ChromiumChoice {
  executablePath: string;
  /** `system`: found on the machine; `packaged`: unpacked from the npm package. */
  source: 'system' | 'packaged';
  /** For the log line that says which browser ran. */
  description: string;
}

/** Names a system Chromium goes by on PATH, in order of preference. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system Chromium, or null. `CHROMIUM_PATH`, when set, is the only place looked at (set it
 * to an empty text to take the packaged browser even where a system one exists); otherwise the
 * usual names are looked for on PATH.
 */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.CHROMIUM_PATH;
  if (setting !== undefined) return setting !== '' && isExecutableFile(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function packagedVersion(): string {
  // The package exports no package.json; it is the nearest one above the entry point, however
  // deep the version puts its build folders.
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    let text: string;
    try {
      text = readFileSync(path.join(dir, 'package.json'), 'utf8');
    } catch {
      continue;
    }
    const manifest = JSON.parse(text) as { name?: string; version?: string };
    if (manifest.name === '@sparticuz/chromium' && manifest.version) return manifest.version;
  }
  return 'unknown';
}

export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumChoice> {
  const system = systemChromium(env);
  if (system !== null)
    return { executablePath: system, source: 'system', description: `system Chromium ${system}` };
  const { default: packaged } = await import('@sparticuz/chromium');
  const version = packagedVersion();
  // The package unpacks into the temporary folder's "chromium" and takes whatever it finds there,
  // even another version's binary: each version gets a folder of its own.
  const folder = path.join(tmpdir(), `velmora-chromium-${version}`);
  mkdirSync(folder, { recursive: true });
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  let executablePath: string;
  try {
    executablePath = await packaged.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  return {
    executablePath,
    source: 'packaged',
    description: `packaged Chromium (@sparticuz/chromium ${version}) ${executablePath}`,
  };
}
