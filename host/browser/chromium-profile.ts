import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function objectAt(parent: Json, key: string): Json {
  const value = parent[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  parent[key] = fresh;
  return fresh;
}

/**
 * The kiosk profile's preferences before each launch. A browser the supervisor killed left its
 * profile marked as crashed, and Chromium would offer to restore the last session in a bubble
 * over the page: the profile is marked as closed cleanly. Translation and password saving are
 * switched off in the profile too, which holds even where no managed policy could be written.
 */
export function prepareKioskProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const path = join(folder, 'Preferences');
  let preferences: Json = {};
  try {
    const read: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read))
      preferences = read as Json;
  } catch {
    // missing or torn: Chromium starts such a profile afresh anyway
  }
  const profile = objectAt(preferences, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  objectAt(preferences, 'translate').enabled = false;
  preferences.credentials_enable_service = false;
  profile.password_manager_enabled = false;
  objectAt(preferences, 'intl').accept_languages = 'es-CL,es';
  mkdirSync(folder, { recursive: true });
  // Whole or not at all: a browser must never find half a file.
  writeFileSync(`${path}.kavrelo`, JSON.stringify(preferences));
  renameSync(`${path}.kavrelo`, path);
}
