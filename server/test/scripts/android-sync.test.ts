// `npm run android:sync` on a scratch copy of the repository (its tracked files, the installed
// packages linked in): the installed app's web files, plugins and manifest entries land in the
// Android project, and a second run changes nothing. Gradle is not run.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkSecurityConfig, permissions, withAppEntries } from '../../../scripts/android-sync.mjs';

const repository = fileURLToPath(new URL('../../..', import.meta.url));
const host = 'music.example:8443';

interface Outcome {
  code: number | null;
  output: string;
}

/**
 * The script path is relative and so resolves against `cwd`: the scratch copy's own script runs,
 * not the repository's. Both streams go into one string, which the assertions show when the exit
 * code is wrong.
 */
async function sync(cwd: string, env: Record<string, string>): Promise<Outcome> {
  const child = spawn(process.execPath, ['scripts/android-sync.mjs'], {
    cwd,
    env: { ...process.env, VELLARO_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, output };
}

/** Every file below `dir` with its content, by path. */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  // Latin-1 gives each byte a character of its own, so images and other binary files compare
  // exactly; UTF-8 would turn different invalid bytes into the same replacement character.
  return new Map(
    await Promise.all(files.map(async (file) => [path.relative(dir, file), await readFile(file, 'latin1')] as const)),
  );
}

describe('npm run android:sync', () => {
  // Set up once and shared by the tests below, which read `afterFirst` instead of running the sync
  // again. The last of them syncs the same scratch folder a second time.
  let scratch: string;
  let first: Outcome;
  let android: string;
  let afterFirst: Map<string, string>;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-android-'));
    // The files of a fresh clone: tracked ones, and new ones not yet committed that git would take.
    const { stdout } = await promisify(execFile)(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
      {
        cwd: repository,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // With `-z` each name ends in a NUL and is not quoted, so the split leaves an empty string
    // after the last name: two files give three parts.
    const files = stdout.split('\0').filter((file) => file !== '');
    for (const file of files) {
      // git lists files and no folders, so each parent has to be made first; `recursive` also
      // makes it no error when the folder exists.
      await mkdir(path.dirname(path.join(scratch, file)), { recursive: true });
      await cp(path.join(repository, file), path.join(scratch, file)).catch((error: NodeJS.ErrnoException) => {
        // A file deleted in the working tree but still tracked.
        if (error.code !== 'ENOENT') throw error;
      });
    }
    // Packages are linked, not copied, so paths through this folder lead back into the repository.
    await symlink(path.join(repository, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    android = path.join(scratch, 'android');
    first = await sync(scratch, { VELLARO_HOST: host });
    afterFirst = await snapshot(android);
  }, 600_000);
  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('copies the web app built for the WebView', async () => {
    expect(first.code, first.output).toBe(0);
    // Read as Latin-1 like the snapshot, or any character outside ASCII would make equal files
    // differ.
    const built = await readFile(path.join(scratch, 'dist/android/browser/index.html'), 'latin1');
    const copied = afterFirst.get('app/src/main/assets/public/index.html');
    expect(copied).toBe(built);
    // The WebView serves the app at its root, not below the web build's "/mobile/".
    expect(copied).toMatch(/<base href="\/" ?\/?>/);
    expect(copied).toContain(`data-host="${host}"`);
  });

  it('registers every Capacitor plugin the app depends on in the Android project', async () => {
    const { dependencies } = JSON.parse(await readFile(path.join(scratch, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Whatever package.json lists under the two scopes counts as a plugin, save the core and the
    // Android platform package. A new plugin is thus covered without touching the test.
    const plugins = Object.keys(dependencies).filter(
      (name) => /^@(capacitor|capgo)\//.test(name) && !['@capacitor/core', '@capacitor/android'].includes(name),
    );
    // An empty list could let the checks below pass without testing anything.
    expect(plugins.length).toBeGreaterThan(0);
    const registered = JSON.parse(afterFirst.get('app/src/main/assets/capacitor.plugins.json')!) as { pkg: string }[];
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(plugins.sort());
    // Gradle finds each plugin's Android library where npm installed it.
    const settings = afterFirst.get('capacitor.settings.gradle')!;
    // The paths in the Gradle file are relative to the Android project, hence resolved against
    // `android`. Because node_modules is a link in the scratch copy, the expected side goes
    // through realpath to arrive at the same folder.
    const included = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
      path.resolve(android, match[1]!),
    );
    for (const name of plugins) {
      expect(included).toContain(await realpath(path.join(scratch, 'node_modules', name, 'android')));
    }
  });

  it('gives the manifest the links to the host, the permissions and the network security configuration', () => {
    const manifest = afterFirst.get('app/src/main/AndroidManifest.xml')!;
    for (const scheme of ['https', 'http']) {
      expect(manifest).toContain(
        `<data android:scheme="${scheme}" android:host="music.example" android:port="8443" android:pathPattern="/.*" />`,
      );
    }
    expect(manifest).toContain('<action android:name="android.intent.action.VIEW" />');
    for (const name of [
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.WAKE_LOCK',
      'android.permission.POST_NOTIFICATIONS',
    ]) {
      // Two parts after the split mean one occurrence: a missing permission would give 1, a
      // doubled one 3.
      expect(manifest.split(`<uses-permission android:name="${name}" />`)).toHaveLength(2);
    }
    // `[^>]*` keeps the match inside the opening application tag.
    expect(manifest).toMatch(/<application\b[^>]*\sandroid:networkSecurityConfig="@xml\/network_security_config"/);
    expect(manifest).toMatch(/<application\b[^>]*\sandroid:usesCleartextTraffic="false"/);
    const config = afterFirst.get('app/src/main/res/xml/network_security_config.xml')!;
    expect(config).toBe(networkSecurityConfig(host));
    // User-installed authorities are accepted for this one domain, next to the system's, and the
    // last check rules out permitted cleartext in every part of the file.
    expect(config).toMatch(
      /<domain-config cleartextTrafficPermitted="false">\s*<domain includeSubdomains="false">music\.example<\/domain>\s*<trust-anchors>\s*<certificates src="system" \/>\s*<certificates src="user" \/>/,
    );
    expect(config).not.toContain('cleartextTrafficPermitted="true"');
  });

  it("loads the native adapters in the installed app only: the web build's files carry none of the plugins", async () => {
    // Any of the three quote styles may remain around the name once the bundler has rewritten the
    // string.
    const plugin = /[`"']SocialLogin[`"']/;
    const copied = [...afterFirst].filter(
      ([file]) => file.startsWith('app/src/main/assets/public/') && file.endsWith('.js'),
    );
    // First the pattern must find the plugin in the installed app; otherwise finding nothing in
    // the web build would prove nothing.
    expect(copied.some(([, content]) => plugin.test(content))).toBe(true);
    const web = await new Promise<Outcome>((resolve) => {
      const child = spawn(process.execPath, ['scripts/build-client.mjs'], {
        cwd: scratch,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('close', (code) => resolve({ code, output }));
    });
    expect(web.code, web.output).toBe(0);
    const webFiles = await snapshot(path.join(scratch, 'dist/client/browser'));
    const scripts = [...webFiles].filter(([file]) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter(([, content]) => plugin.test(content)).map(([file]) => file)).toEqual([]);
  }, 600_000);

  it('changes nothing when run a second time', async () => {
    const second = await sync(scratch, { VELLARO_HOST: host });
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain('is up to date');
    expect(second.output).toContain('Manifest already modified');
    const afterSecond = await snapshot(android);
    // The names are compared first, since the loop over the first snapshot would not notice a file
    // that only the second run added.
    expect([...afterSecond.keys()].sort()).toEqual([...afterFirst.keys()].sort());
    for (const [file, content] of afterFirst) expect(afterSecond.get(file), file).toBe(content);
  }, 300_000);
});

describe('the Android manifest entries', () => {
  // One permission is already there and cleartext is on, so both adding beside existing entries
  // and changing an attribute are exercised.
  const template = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name" android:usesCleartextTraffic="true">
    </application>
    <uses-permission android:name="android.permission.WAKE_LOCK" />
</manifest>
`;

  it('adds only the missing permissions, turns cleartext off, and leaves its own result as it is', () => {
    // In this test `once` is the patched manifest and hides the function of that name from
    // node:events. Feeding it back in must give the same text, as the sync can run on a project it
    // has patched before.
    const once = withAppEntries(template);
    for (const name of permissions) expect(once.split(`"${name}"`)).toHaveLength(2);
    expect(once).toContain('android:usesCleartextTraffic="false"');
    expect(once).not.toContain('android:usesCleartextTraffic="true"');
    expect(withAppEntries(once)).toBe(once);
  });

  it('trusts user authorities everywhere only for a build without a host', () => {
    const anyHost = networkSecurityConfig('');
    expect(anyHost).not.toContain('<domain-config');
    expect(anyHost).toMatch(/<base-config cleartextTrafficPermitted="false">[\s\S]*<certificates src="user" \/>/);
    // Brackets and port are dropped for the domain entry: `[::1]:8443` becomes `::1`. The split
    // into two parts then shows a single user certificate entry.
    const oneHost = networkSecurityConfig('[::1]:8443');
    expect(oneHost).toContain('<domain includeSubdomains="false">::1</domain>');
    expect(oneHost.split('<certificates src="user" />')).toHaveLength(2);
  });
});
