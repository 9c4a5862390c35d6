/*
 * Answers two questions from JSON files in the shared folder: whether a platform's app should
 * update, and which banners to show. Both paths treat a missing file as nothing to offer and check
 * the parsed JSON against a schema. A broken file is logged rather than thrown, so a bad edit does
 * not fail the caller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { bannerFileSchema, type AppVersionAnswer, type BannerInfo } from '@olvo/protocol';
import { serverLog } from './log';

// Files an operator edits in SHARED_DIR; read on every request so changes need no restart.

const releaseSchema = z.object({
  latestVersion: z.string(),
  /** Installed versions below this one must update (forced update). */
  minimumVersion: z.string().default('0'),
  downloadUrl: z.string().default(''),
  releaseNotes: z.string().default(''),
});
const appVersionFileSchema = z.record(z.string(), releaseSchema);

export const APP_VERSION_FILE = 'app-version.json';
export const BANNERS_FILE = 'banners.json';

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Dotted numeric versions; a missing or non-numeric part counts as 0. */
export function compareVersions(a: string, b: string): number {
  // "1.2.0-beta" becomes 1, 2, 0, 0, so it compares equal to "1.2.0": a pre-release does not rank
  // below its release.
  const parts = (text: string) => text.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  // The shorter version is padded with zeros: "2.0" equals "2.0.0", and "1.10" beats "1.9" because
  // 10 and 9 compare as numbers.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export function checkAppVersion(
  sharedDir: string,
  platform: string,
  currentVersion: string,
): AppVersionAnswer {
  const none: AppVersionAnswer = {
    updateAvailable: false,
    forceUpdate: false,
    currentVersion,
    latestVersion: currentVersion,
    downloadUrl: '',
    releaseNotes: '',
  };
  const path = join(sharedDir, APP_VERSION_FILE);
  if (!existsSync(path)) return none;
  let release: z.infer<typeof releaseSchema> | undefined;
  try {
    const releases = appVersionFileSchema.parse(readJson(path));
    // The own-property check keeps a platform such as "constructor" from finding an inherited
    // member.
    release = Object.hasOwn(releases, platform) ? releases[platform] : undefined;
  } catch (error) {
    serverLog(`${APP_VERSION_FILE} is not valid, no update offered: ${String(error)}`);
    return none;
  }
  if (!release) return none;
  // With latest 1.4.0 and minimum 1.2.0, version 1.1.9 is forced, 1.3.0 is only offered the
  // update, and 1.4.0 gets neither.
  const updateAvailable = compareVersions(release.latestVersion, currentVersion) > 0;
  return {
    updateAvailable,
    forceUpdate: updateAvailable && compareVersions(currentVersion, release.minimumVersion) < 0,
    currentVersion,
    latestVersion: release.latestVersion,
    downloadUrl: release.downloadUrl,
    releaseNotes: release.releaseNotes,
  };
}

/** The banner file as published, or null when it is not a valid banner list. */
export function readBanners(sharedDir: string): unknown[] | null {
  const path = join(sharedDir, BANNERS_FILE);
  if (!existsSync(path)) return [];
  try {
    const raw = readJson(path);
    bannerFileSchema.parse(raw);
    // The file's own JSON is returned, not the parse result, so anything the schema would strip or
    // change still comes through.
    return raw as BannerInfo[];
  } catch (error) {
    serverLog(`${BANNERS_FILE} is not a valid banner list: ${String(error)}`);
    return null;
  }
}
