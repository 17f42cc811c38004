#!/usr/bin/env node
// `node scripts/android-intent-filter.mjs --manifest <AndroidManifest.xml> [--host <host>]`: makes
// the installed app the handler of https and http links to the service host, by adding an intent
// filter to the main activity of the Android manifest. A manifest that has a path pattern already
// is left as it is, so the step can run at every build.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientSettings } from './build-client.mjs';
import { commandOptions } from './command-line.mjs';

/** The opening tag of the main activity; a self-closing one has no room for a filter. */
const mainActivity = /<activity\b[^>]*\bandroid:name="(?:[\w.]*\.)?MainActivity"[^>]*(?<!\/)>/;

/**
 * The manifest with the filter added right after the main activity's opening tag, or null when it
 * has a path pattern already.
 * @param {string} manifest
 * @param {string} host the service host, with a port when it has one
 * @returns {string | null}
 */
export function withIntentFilter(manifest, host) {
  if (manifest.includes('android:pathPattern')) return null;
  const activity = mainActivity.exec(manifest);
  if (!activity) throw new Error('the manifest has no MainActivity element');
  const newline = manifest.includes('\r\n') ? '\r\n' : '\n';
  const lineStart = manifest.lastIndexOf('\n', activity.index) + 1;
  const indent = /^[ \t]*/.exec(manifest.slice(lineStart))?.[0] ?? '';
  const lines = filterLines(host).map((line) => `${indent}    ${line}`);
  const end = activity.index + activity[0].length;
  return manifest.slice(0, end) + newline + lines.join(newline) + manifest.slice(end);
}

/** @param {string} host */
function filterLines(host) {
  const { hostname, port } = hostAndPort(host);
  const target = `android:host="${xmlAttribute(hostname)}"${port ? ` android:port="${port}"` : ''}`;
  return [
    '<intent-filter>',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    ...['https', 'http'].map((scheme) => `    <data android:scheme="${scheme}" ${target} android:pathPattern="/.*" />`),
    '</intent-filter>',
  ];
}

/**
 * The host name and port of a host setting such as "music.example" or "music.example:8443".
 * @param {string} host
 */
function hostAndPort(host) {
  const wrong = new Error(`"${host}" is not a host name with an optional port`);
  if (/[/?#@\\\s]/.test(host)) throw wrong;
  try {
    const { hostname, port } = new URL(`https://${host}`);
    return { hostname, port };
  } catch {
    throw wrong;
  }
}

/** @param {string} text */
function xmlAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const usage = `Usage: node scripts/android-intent-filter.mjs --manifest <file> [--host <host>]
Adds to the main activity of an Android manifest the intent filter that opens every https and
http link to the service host in the installed app. A manifest with a path pattern already is
not changed ("Manifest already modified").
  --manifest <file>  the AndroidManifest.xml to change in place
  --host <host>      the service host, with its port if any (default: VELLARO_HOST, the host the
                     app is built for)
  --help             this text`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const values = commandOptions({ manifest: { type: 'string' }, host: { type: 'string' } }, usage);
  const host = values.host ?? clientSettings(process.env).websiteUrl;
  if (values.manifest === undefined || host === '') {
    console.error(`${values.manifest === undefined ? '--manifest is missing' : 'no host: set --host or VELLARO_HOST'}
${usage}`);
    process.exit(2);
  }
  const file = path.resolve(values.manifest);
  try {
    const changed = withIntentFilter(await readFile(file, 'utf8'), host);
    if (changed === null) {
      console.log('Manifest already modified');
    } else {
      // Written beside it first, so that a failed write leaves the manifest whole.
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, changed);
        await rename(temporary, file);
      } finally {
        await rm(temporary, { force: true });
      }
      console.log(`intent filter for ${host} added to ${file}`);
    }
  } catch (error) {
    console.error(`android-intent-filter: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
