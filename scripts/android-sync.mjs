#!/usr/bin/env node
// `npm run android:sync`: brings the Android project in android/ up to date with the app. It
// builds the web app for the installed app (served at "/" by the WebView), copies it and the
// plugins into the project (`cap sync android`), and adds to the manifest what the app needs
// beyond Capacitor's own entries: the links to the service host, the permissions for playing
// with the screen off and for notifications, and the network security configuration. Every step
// leaves an up-to-date project as it is, so a second run changes nothing.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withIntentFilter } from './android-intent-filter.mjs';
import { buildClient, clientSettings } from './build-client.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** capacitor.config.ts's webDir is this folder's "browser". */
const outDir = 'dist/android';
const mainDir = path.join(root, 'android/app/src/main');
const manifestFile = path.join(mainDir, 'AndroidManifest.xml');
const securityConfigFile = path.join(mainDir, 'res/xml/network_security_config.xml');

/** Beyond INTERNET, which Capacitor's template has: playing on with the screen off, and showing notifications. */
export const permissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
];

/** Attributes of the application element: the security configuration, and no cleartext at all. */
const applicationAttributes = [
  ['android:networkSecurityConfig', '@xml/network_security_config'],
  ['android:usesCleartextTraffic', 'false'],
];

/**
 * The network security configuration. The household's own authority, which the service's set-up
 * page offers, is installed by the listener as a user authority; Android trusts those only where
 * the configuration says so: for the service host when the app is built for one, else (the
 * listener types the address at the first start) for every host. Cleartext stays off everywhere.
 * @param {string} host the service host, with its port if any; '' when the build has none
 */
export function networkSecurityConfig(host) {
  /** @param {string} indent @param {boolean} user */
  const anchors = (indent, user) =>
    [
      `${indent}<trust-anchors>`,
      `${indent}    <certificates src="system" />`,
      ...(user ? [`${indent}    <certificates src="user" />`] : []),
      `${indent}</trust-anchors>`,
    ].join('\n');
  const hostname = host === '' ? '' : new URL(`https://${host}`).hostname.replace(/^\[|\]$/g, '');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-sync.mjs at every sync. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
${anchors('        ', host === '')}
    </base-config>
${
  host === ''
    ? ''
    : `    <domain-config cleartextTrafficPermitted="false">
        <domain includeSubdomains="false">${hostname}</domain>
${anchors('        ', true)}
    </domain-config>
`
}</network-security-config>
`;
}

/**
 * The manifest with the permissions and the application's attributes that it lacks.
 * @param {string} manifest
 */
export function withAppEntries(manifest) {
  let changed = manifest;
  const missing = permissions.filter((name) => !changed.includes(`"${name}"`));
  if (missing.length > 0) {
    const end = changed.lastIndexOf('</manifest>');
    if (end < 0) throw new Error('the manifest has no closing manifest tag');
    const lines = missing.map((name) => `    <uses-permission android:name="${name}" />\n`).join('');
    changed = changed.slice(0, end) + lines + changed.slice(end);
  }
  const application = /<application\b[^>]*>/.exec(changed);
  if (!application) throw new Error('the manifest has no application element');
  let tag = application[0];
  for (const [name, value] of applicationAttributes) {
    const current = new RegExp(`\\s${name}="[^"]*"`);
    tag = current.test(tag)
      ? tag.replace(current, ` ${name}="${value}"`)
      : tag.replace(/>$/, `\n        ${name}="${value}">`);
  }
  return changed.slice(0, application.index) + tag + changed.slice(application.index + application[0].length);
}

/**
 * Writes `content` to `file` unless it holds it already; written beside it first, so that a
 * failed write leaves the file whole.
 * @param {string} file
 * @param {string} content
 */
async function writeIfChanged(file, content) {
  const before = await readFile(file, 'utf8').catch(() => null);
  if (before === content) return false;
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, content);
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
  return true;
}

/** @param {string[]} args */
function capacitor(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CAPACITOR_TELEMETRY: 'false' },
    });
    child.on('error', reject);
    child.on('exit', (code, by) =>
      code === 0 ? resolve(undefined) : reject(new Error(`cap ${args.join(' ')} failed (${by ?? `exit ${code}`})`)),
    );
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const host = clientSettings(process.env).websiteUrl;
    const built = await buildClient({ outDir, installedApp: true });
    console.log(
      built.built ? `web app built into ${built.browserDir}` : `web app in ${built.browserDir} is up to date`,
    );
    await capacitor(['sync', 'android']);
    let manifest = await readFile(manifestFile, 'utf8');
    if (host === '') {
      console.log('no VELLARO_HOST: the app asks for its service at the first start; no intent filter for links');
    } else {
      const filtered = withIntentFilter(manifest, host);
      if (filtered === null) console.log('Manifest already modified');
      else manifest = filtered;
    }
    const manifestChanged = await writeIfChanged(manifestFile, withAppEntries(manifest));
    const configChanged = await writeIfChanged(securityConfigFile, networkSecurityConfig(host));
    console.log(
      manifestChanged || configChanged
        ? 'Android manifest and network security configuration written'
        : 'Android manifest up to date',
    );
  } catch (error) {
    console.error(`android-sync: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
