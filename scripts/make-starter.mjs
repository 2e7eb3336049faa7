// @ts-check
// Makes the blank Ionic Angular starter that the benchmark's first load of "/" is measured beside:
// a new Angular app (`ng new`), Ionic added to it (`ng add @ionic/angular`), one blank home page in
// an ion-app and router outlet, built for production and compressed as our own build is. Everything
// comes from the npm registry, with the Angular build tools and Ionic of this repository's versions,
// so the two builds differ only by what the apps contain. It lives outside the repository.
//   node scripts/make-starter.mjs [dir]          (default /tmp/starter; the build is in dir/www)
// Then `npm run bench` (or `BENCH_STARTER=dir/www`) measures both side by side.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DIR = resolve(process.argv[2] ?? '/tmp/starter');
const APP = join(DIR, 'blank');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

/**
 * The installed version of one of this repository's packages.
 * @param {string} name
 */
function ours(name) {
  return JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')).version;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd) {
  console.log(`$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd, env, stdio: 'inherit' });
}

const angular = ours('@angular/core');
const builder = ours('@angular/build');
const ionic = ours('@ionic/angular');
if (!angular.startsWith('21.')) throw new Error(`expected Angular 21 here, found ${angular}`);

rmSync(APP, { recursive: true, force: true });
mkdirSync(DIR, { recursive: true });
run(
  'npx',
  [
    '-y',
    `@angular/cli@${ours('@angular/cli')}`,
    'new',
    'blank',
    '--defaults',
    '--skip-git',
    '--skip-install',
    '--ssr=false',
    '--style=scss',
    '--routing',
    '--ai-config=none',
    '--package-manager=npm',
  ],
  DIR,
);
// The builder and CLI of our own versions: `ng new` names the newest patch, which may be newer
// than the build this repository is measured with.
const manifestPath = join(APP, 'package.json');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
manifest.devDependencies['@angular/build'] = builder;
manifest.devDependencies['@angular/cli'] = ours('@angular/cli');
writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
run('npm', ['install', '--no-audit', '--no-fund'], APP);
run('npx', ['ng', 'add', `@ionic/angular@${ionic}`, '--skip-confirmation', '--defaults'], APP);

// The blank starter's content: an ion-app with a router outlet and one home page.
for (const name of ['app.html', 'app.scss', 'app.spec.ts'])
  rmSync(join(APP, 'src/app', name), { force: true });
mkdirSync(join(APP, 'src/app/home'), { recursive: true });
const files = {
  'src/app/app.ts': `import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
export class App {}
`,
  'src/app/app.config.ts': `import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
};
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
`,
  'src/app/home/home.page.ts': `import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar><ion-title size="large">Blank</ion-title></ion-toolbar>
      </ion-header>
      <div id="container">
        <strong>Ready to create an app?</strong>
        <p>Start with Ionic UI Components</p>
      </div>
    </ion-content>
  \`,
  styles: \`
    #container { text-align: center; position: absolute; inset-inline: 0; top: 50%; transform: translateY(-50%); }
    #container strong { font-size: 20px; line-height: 26px; }
    #container p { font-size: 16px; line-height: 22px; color: #8c8c8c; margin: 0; }
  \`,
})
export class HomePage {}
`,
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(APP, name), text);

run('npx', ['ng', 'build'], APP);
const built = join(APP, 'dist/blank/browser');
if (!existsSync(join(built, 'index.html'))) throw new Error(`no build in ${built}`);
const www = join(DIR, 'www');
rmSync(www, { recursive: true, force: true });
cpSync(built, www, { recursive: true });
run(process.execPath, [resolve('scripts/precompress.mjs'), www], process.cwd());
console.log(
  `starter built in ${www} (Angular ${angular}, @angular/build ${builder}, Ionic ${ionic})`,
);
