import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

// What the browser suite needs of the machine: the web build, Debian's Chromium and a CJK font.

export const ROOT = path.resolve(__dirname, '..');
export const WEB_ROOT = path.join(ROOT, 'dist-web');
/** The HTML report, and each failed test's trace and screenshot. */
export const ARTIFACTS_DIR = path.join(__dirname, '.artifacts');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium; never a downloaded browser.
 * Null when there is none: the global set-up says how to install it.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** The families of the installed fonts that cover Chinese; empty without fontconfig. */
export function chineseFonts(): string[] {
  try {
    const listed = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    return listed.split('\n').filter((line) => line.trim() !== '');
  } catch {
    return [];
  }
}

/** What is missing for the suite to run, each with how to mend it; empty when all is there. */
export function missingPrerequisites(): string[] {
  const missing: string[] = [];
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    missing.push('dist-web/index.html is missing: build the web app first (npm run build:web)');
  }
  if (process.env.CHROMIUM_PATH && !isExecutable(process.env.CHROMIUM_PATH)) {
    missing.push(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not executable`);
  } else if (findChromium() === null) {
    missing.push(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  if (chineseFonts().length === 0) {
    missing.push(
      'No font for Chinese (fc-list :lang=zh lists none), so screenshots would show boxes: ' +
        'install one (apt-get install -y fonts-noto-cjk)',
    );
  }
  return missing;
}
