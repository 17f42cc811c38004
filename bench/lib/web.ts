// The web builds the browser benchmarks load: the app, with the bare floor page beside it, and a
// minimal Ionic app with the components of the first screen.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildClient, mergedChunks, precompress } from '../../scripts/build-client.mjs';
import { repoRoot } from '../../e2e/shared.js';

export const floorPage = 'bench-floor.html';
/** The floor page's script, beside it. */
const floorScript = 'bench-floor.js';

/**
 * The app as `npm start` builds it, with no service host of its own: it talks to the service
 * that served it, whatever its port. The floor page and its script are copied into its web root.
 */
export async function buildBenchClient(): Promise<string> {
  const { browserDir } = await buildClient({
    outDir: 'build/bench-client',
    env: { ...process.env, VELLARO_HOST: '', VELLARO_MUSIC_HOST: '' },
  });
  await copyFile(path.join(repoRoot, 'bench/floor.html'), path.join(browserDir, floorPage));
  await copyFile(path.join(repoRoot, 'bench/floor.js'), path.join(browserDir, floorScript));
  return browserDir;
}

/** What the minimal app shows: the Ionic elements and icons found on the app's first screen. */
export interface FirstScreen {
  tags: string[];
  icons: string[];
}

/**
 * A minimal Angular app, made as `ng new` makes one (no zone.js), that shows each of the given
 * Ionic components once, with Ionic's own style sheets as the app loads them. Given `request`,
 * it also does what the start measures, as the floor page does without a framework: it opens the
 * socket to the service that served it when its root component is made, sends `request` and asks
 * for the playlists, and shows the first title (`.title`) and the first five playlists
 * (`.playlists li`) in its ion-content. Returns its web root.
 */
export async function buildMinimalApp(screen: FirstScreen, request?: string): Promise<string> {
  const minimalDir = path.join(repoRoot, request === undefined ? 'build/bench-minimal' : 'build/bench-minimal-socket');
  // Elements Ionic draws itself (inside its components) have no Angular class of their own.
  const exported = await ionicExports();
  // The text goes inside an ion-content, as on a real screen: the content fills ion-app, which
  // hides what overflows it, so text beside the content would lie out of view.
  const tags = [...new Set(['ion-app', ...screen.tags, 'ion-content'])].filter((tag) => exported.has(className(tag)));
  const classes = tags.map(className);
  const icons = screen.icons.map((name) => name.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase()));
  const sheets = (await readFile(path.join(repoRoot, 'src/global.scss'), 'utf8'))
    .split('\n')
    .filter((line) => line.startsWith("@use '@ionic/"));
  const startWork =
    request === undefined
      ? { template: '', members: '' }
      : {
          template: `<p class="title">{{ title() }}</p>
        <ul class="playlists">@for (name of playlists(); track $index) {<li>{{ name }}</li>}</ul>`,
          members: `readonly title = signal('');
  readonly playlists = signal<string[]>([]);

  constructor() {
    const socket = new WebSocket(\`wss://\${location.host}\`);
    socket.onopen = () => {
      socket.send(${JSON.stringify(request)});
      socket.send(JSON.stringify({ type: 'userplaylist' }));
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as { type: string; data: { name: string }[] };
      if (message.type === 'playlist') this.title.set(message.data[0]?.name ?? '');
      if (message.type === 'userplaylist') this.playlists.set(message.data.slice(0, 5).map((p) => p.name));
    };
  }`,
        };
  const template = tags
    .filter((tag) => tag !== 'ion-app')
    .map((tag) =>
      tag === 'ion-icon'
        ? icons.map((_, i) => `<ion-icon name="${screen.icons[i]}"></ion-icon>`).join('')
        : `<${tag}>${tag === 'ion-content' ? startWork.template : ''}</${tag}>`,
    )
    .join('\n        ');
  const files: Record<string, string> = {
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        minimal: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: 'dist',
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                baseHref: '/mobile/',
                styles: ['src/styles.scss'],
                optimization: true,
                outputHashing: 'all',
                sourceMap: false,
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        skipLibCheck: true,
      },
      files: ['src/main.ts'],
    }),
    'src/index.html':
      '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Minimal</title><base href="/mobile/">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>\n<body><app-root></app-root></body>\n</html>\n',
    'src/styles.scss': `${sheets.join('\n')}\n`,
    'src/main.ts': `import { Component, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular, ${classes.join(', ')} } from '@ionic/angular';
import { addIcons } from 'ionicons';
${icons.length > 0 ? `import { ${icons.join(', ')} } from 'ionicons/icons';\naddIcons({ ${icons.join(', ')} });` : ''}

@Component({
  selector: 'app-root',
  imports: [${classes.join(', ')}],
  template: \`<ion-app>
        ${template}
      </ion-app>\`,
})
class Minimal {
  ${startWork.members}
}

bootstrapApplication(Minimal, { providers: [provideIonicAngular()] }).catch((error: unknown) => console.error(error));
`,
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(minimalDir, name)), { recursive: true });
    await writeFile(path.join(minimalDir, name), text);
  }
  const ng = spawn(process.execPath, [path.join(repoRoot, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: minimalDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its chunks merged as the app's are, so that both are built the same way.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...mergedChunks },
  });
  const [code] = (await once(ng, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the minimal app's build failed (exit ${code})`);
  const webRoot = path.join(minimalDir, 'dist/browser');
  // Compressed as the app's own build is, so that both are measured as the service sends them.
  await precompress(webRoot);
  return webRoot;
}

function className(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
}

/** The names @ionic/angular exports. */
async function ionicExports(): Promise<Set<string>> {
  const dir = path.join(repoRoot, 'node_modules/@ionic/angular/dist/standalone');
  const texts = await Promise.all(
    ['index.d.ts', 'directives/proxies.d.ts', 'directives/index.d.ts'].map((f) =>
      readFile(path.join(dir, f), 'utf8').catch(() => ''),
    ),
  );
  return new Set(texts.join('\n').match(/\bIon[A-Za-z]+\b/g) ?? []);
}
