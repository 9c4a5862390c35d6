/*
 * Finds a Chromium on the machine and launches it for the browser tests. The launcher asks the
 * finder for an executable, which comes from the environment or a search of PATH, and adds the
 * shared flags. When nothing usable is found, an error stops the launch and says what to install
 * or set.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/**
 * In order of preference: the name is the outer loop, so chromium in the last PATH folder wins
 * over google-chrome in the first.
 */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * accessSync reports failure by throwing, for a missing file as well as for one without execute
 * permission.
 */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(): string {
  // A path that is set but unusable throws instead of falling back to PATH, so a typing mistake
  // cannot silently select another browser. An empty value counts as unset.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
  }
  // Empty PATH entries are dropped, since joining one would give a bare name relative to the
  // working folder.
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian/Ubuntu: ' +
      '`sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}

/** Flags for a closed network with a fake camera and microphone. */
export const CHROMIUM_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/**
 * The caller's options override the defaults, but args are merged last, so extra flags add to the
 * shared ones instead of replacing them.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
