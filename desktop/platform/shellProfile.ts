import fs from 'node:fs';
import path from 'node:path';

/**
 * The window's own Chromium profile, kept between runs. Before every start its
 * preferences are set so that the browser offers nothing of its own over the program's
 * pages: no translation of the Arabic pages, no saving of the passwords typed at
 * sign-in, no form autofill, no default-browser question. Everything else Chromium keeps
 * in the file (its record of the last exit included) is left as it is.
 */

type Preferences = { [key: string]: unknown };

export const SHELL_PREFERENCES: Readonly<Preferences> = Object.freeze({
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
});

const PRIVATE_FOLDER = 0o700;

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(current: Preferences, wanted: Readonly<Preferences>): Preferences {
  const result: Preferences = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    result[key] = isRecord(value) ? merged(isRecord(current[key]) ? current[key] : {}, value) : value;
  }
  return result;
}

/** What Chromium wrote last, or nothing when the file is missing or not a JSON object. */
export function readShellPreferences(profileDir: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(preferencesFile(profileDir), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Makes the profile folder (owner-only: it holds the window's storage) and sets the shell's preferences in it. */
export function prepareShellProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  const next = merged(readShellPreferences(profileDir), SHELL_PREFERENCES);
  // written whole and then renamed, so a cut-off write never leaves Chromium a broken file
  const temporary = `${file}.zovra-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
