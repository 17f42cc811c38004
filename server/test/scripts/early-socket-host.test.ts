// The client build points the page's early socket at the host it was built for, in this file's
// own scratch folder, on a copy of the app's page.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEarlySocketHost } from '../../../scripts/build-client.mjs';
import { inlineScriptSources } from '../../src/security-headers.js';

/**
 * The app's real page is used, so a change to its early socket script shows up here too.
 */
const pageFile = fileURLToPath(new URL('../../../src/index.html', import.meta.url));

let browserDir: string;
const builtPage = () => readFile(path.join(browserDir, 'index.html'), 'utf8');

// addEarlySocketHost rewrites index.html in place, so each test gets a folder and a copy of its
// own.
beforeEach(async () => {
  browserDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-page-'));
  await copyFile(pageFile, path.join(browserDir, 'index.html'));
});
afterEach(() => rm(browserDir, { recursive: true, force: true }));

describe("the page's early socket in the client build", () => {
  it('goes to the host the app was built for, and its script keeps the hash the policy allows', async () => {
    const before = await builtPage();
    await addEarlySocketHost(browserDir, 'radio.example.com:8443');
    const after = await builtPage();
    expect(after).toContain('<script id="early-socket" data-host="radio.example.com:8443">');
    // The hash covers the text between the script tags and not the attributes, so adding
    // `data-host` leaves it as it was; the pattern below also demands that the page yields a
    // single source.
    expect(inlineScriptSources(after)).toBe(inlineScriptSources(before));
    expect(inlineScriptSources(after)).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
  });

  it("goes to the page's own host when the app is built without one", async () => {
    const before = await builtPage();
    await addEarlySocketHost(browserDir, '');
    // The page must come back unchanged, with no empty `data-host` added.
    expect(await builtPage()).toBe(before);
  });

  it('writes a host that would end the attribute as text', async () => {
    // The quote becomes &quot; and each `<` becomes &lt;, while `>` stays, as it cannot end a
    // quoted attribute value.
    await addEarlySocketHost(browserDir, 'a"><script>alert(1)</script>');
    expect(await builtPage()).toContain('data-host="a&quot;>&lt;script>alert(1)&lt;/script>"');
  });

  it('fails a build whose page lost the script, rather than leave the socket to another host', async () => {
    // This page has no early socket script to write the host into, so the build step has to
    // reject.
    await writeFile(path.join(browserDir, 'index.html'), '<!doctype html><title>Vellaro Music Mobile</title>');
    await expect(addEarlySocketHost(browserDir, 'radio.example.com')).rejects.toThrow(/no early socket script/);
  });
});
