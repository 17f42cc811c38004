// The build step that makes the installed Android app the handler of links to the service host,
// run as a command on manifests written into this file's own scratch folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the tests run from any working directory.
 */
const script = fileURLToPath(new URL('../../../scripts/android-intent-filter.mjs', import.meta.url));

/** A manifest as Cordova writes it: the main activity's opening tag on one line. */
const cordovaManifest = `<?xml version='1.0' encoding='utf-8'?>
<manifest android:versionCode="10000" package="com.vellaro.music" xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET" />
    <application android:icon="@mipmap/icon" android:label="@string/app_name">
        <activity android:label="@string/activity_name" android:launchMode="singleTop" android:name="MainActivity" android:windowSoftInputMode="adjustResize">
            <intent-filter android:label="@string/launcher_name">
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
</manifest>
`;

/** The filter for the host music.example, as it lands in the Cordova manifest. */
const cordovaFilter = `
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="music.example" android:pathPattern="/.*" />
                <data android:scheme="http" android:host="music.example" android:pathPattern="/.*" />
            </intent-filter>`;

/** Another activity first, the main one named by its class path over several lines, Windows line ends. */
const multiLineManifest = [
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
  '  <application>',
  '    <activity android:name="com.vellaro.music.LoginActivity">',
  '    </activity>',
  '    <activity',
  '      android:name="com.vellaro.music.MainActivity"',
  '      android:exported="true">',
  '      <intent-filter>',
  '        <action android:name="android.intent.action.MAIN" />',
  '      </intent-filter>',
  '    </activity>',
  '  </application>',
  '</manifest>',
  '',
].join('\r\n');

/**
 * `code` is null when a signal ended the child instead of an exit.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the script with the Node binary that runs the tests and hands back all it printed.
 * VELLARO_HOST is blanked after the outer environment is copied, so a value set on the machine
 * cannot supply a host to the cases that expect none; `env` comes last and can set it again.
 */
async function run(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, VELLARO_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // `close` comes after both output streams have ended, whereas `exit` can come earlier and would
  // cut off text still on its way.
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, ...output };
}

describe('the Android intent filter step', () => {
  let dir: string;
  let count = 0;

  /** A manifest file of its own for one test. */
  async function manifest(text: string): Promise<string> {
    // The counter keeps the files apart, since all tests share `dir`: the first is
    // AndroidManifest-1.xml.
    const file = path.join(dir, `AndroidManifest-${++count}.xml`);
    await writeFile(file, text);
    return file;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-manifest-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("adds the filter right after the main activity's line; a second run changes nothing", async () => {
    const file = await manifest(cordovaManifest);
    const first = await run(['--manifest', file, '--host', 'music.example']);
    expect(first.code).toBe(0);
    // The quotes keep the search to the class name itself. The expected text is the input with the
    // filter inserted straight after that line, so comparing the whole file also proves that
    // nothing else changed.
    const activityLine = cordovaManifest.split('\n').find((line) => line.includes('"MainActivity"'))!;
    const patched = cordovaManifest.replace(activityLine, activityLine + cordovaFilter);
    expect(await readFile(file, 'utf8')).toBe(patched);

    // Another host on purpose: a filter already there is left alone, and the new host neither
    // replaces it nor is added beside it.
    const second = await run(['--manifest', file, '--host', 'other.example']);
    expect([second.code, second.stdout]).toEqual([0, 'Manifest already modified\n']);
    expect(await readFile(file, 'utf8')).toBe(patched);
  });

  it('takes the host and its port from VELLARO_HOST, and finds the main activity by its class path over several lines', async () => {
    const file = await manifest(multiLineManifest);
    const result = await run(['--manifest', file], { VELLARO_HOST: 'Music.example:8443' });
    expect(result.code).toBe(0);
    // Splitting at CRLF also checks the line ends of the inserted lines: with a bare line feed
    // they would stay joined and miss the expected list.
    const lines = (await readFile(file, 'utf8')).split('\r\n');
    // The activity tag opens two lines above and ends on this one, so the filter has to follow
    // here; anywhere earlier it would land inside the tag.
    const opening = lines.indexOf('      android:exported="true">');
    // Seven lines, from opening + 1 up to but not including opening + 8. The indent follows the
    // activity: 4 spaces there give 8 for the filter and 12 for its children, where the Cordova
    // manifest's 8 give 12 and 16. The host is written in lower case and the port becomes an
    // attribute of its own.
    expect(lines.slice(opening + 1, opening + 8)).toEqual([
      '        <intent-filter>',
      '            <action android:name="android.intent.action.VIEW" />',
      '            <category android:name="android.intent.category.DEFAULT" />',
      '            <category android:name="android.intent.category.BROWSABLE" />',
      '            <data android:scheme="https" android:host="music.example" android:port="8443" android:pathPattern="/.*" />',
      '            <data android:scheme="http" android:host="music.example" android:port="8443" android:pathPattern="/.*" />',
      '        </intent-filter>',
    ]);
    // Nothing else moved: without the filter it is the manifest it was.
    expect([...lines.slice(0, opening + 1), ...lines.slice(opening + 8)].join('\r\n')).toBe(multiLineManifest);
  });

  // Exit code 2 stands for a missing argument or host, 1 for a value or file the script could not
  // work with. `args` is a function because the file's path is known only once the test has
  // written it.
  const refusals = [
    { name: 'without --manifest', args: () => ['--host', 'music.example'], code: 2, says: '--manifest is missing' },
    { name: 'without a host', args: (file: string) => ['--manifest', file], code: 2, says: 'no host' },
    {
      name: 'for a host with a path',
      args: (file: string) => ['--manifest', file, '--host', 'music.example/app'],
      code: 1,
      says: 'is not a host name',
    },
    {
      name: 'for a manifest without a main activity',
      manifest: cordovaManifest.replace('"MainActivity"', '"LoginActivity"'),
      args: (file: string) => ['--manifest', file, '--host', 'music.example'],
      code: 1,
      says: 'no MainActivity element',
    },
    {
      name: 'for a manifest that is not there',
      args: (file: string) => ['--manifest', `${file}.missing`, '--host', 'music.example'],
      code: 1,
      says: 'ENOENT',
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}, saying why, and leaves the manifest as it was`, async () => {
      // Cases without a manifest of their own take the Cordova one; the text is kept so the file
      // can be compared with it after the refusal.
      const text = c.manifest ?? cordovaManifest;
      const file = await manifest(text);
      const result = await run(c.args(file));
      expect(result.code).toBe(c.code);
      expect(result.stderr).toContain(c.says);
      expect(await readFile(file, 'utf8')).toBe(text);
    });
  }

  it('--help tells how to use it', async () => {
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Usage: node scripts/android-intent-filter.mjs --manifest <file>');
  });
});
