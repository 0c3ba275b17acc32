/*
 * Writes the sources of a small Ionic and Angular app into a new temporary folder, builds it with
 * the Angular CLI and passes the result to a callback. The sources are kept as a table from
 * relative path to content, which is written out in one loop. Two parts are taken from the real
 * app, its output hashing and its TypeScript settings, so the starter follows changes made there.
 * Everything runs synchronously: the callback's result is returned once the folder has been
 * removed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Builds a blank Ionic + Angular starter (NgModules, one lazily loaded page, as the framework's own blank
 * template) in a temporary folder, with the packages installed here, hands its build folder to `measure`,
 * and removes it again.
 */
export function measureBlankStarter<T>(repoRoot: string, measure: (browserDir: string) => T): T {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time get different
  // folders.
  const folder = mkdtempSync(join(tmpdir(), 'zoop-blank-starter-'));
  // The link lets imports and the builder resolve from the temporary folder to the packages of the
  // repository, without installing or copying them.
  symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const appConfig = JSON.parse(readFileSync(join(repoRoot, 'app', 'angular.json'), 'utf8'));
  // This path must exist in the app's angular.json; if the project or its production configuration
  // is renamed, the lookup throws or the hashing below is undefined.
  const production = appConfig.projects.app.architect.build.configurations.production;
  // The tsconfig entry swaps the app's empty files list and its references for the starter's one
  // entry file. It relies on the layout of that text: where the pattern finds nothing, replace
  // returns the text unchanged and the references stay in. The page is loaded through
  // loadChildren, so it is built as a chunk apart from the main script.
  const files: Record<string, string> = {
    'angular.json': JSON.stringify({
      version: 1,
      projects: {
        blank: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                polyfills: ['zone.js'],
                tsConfig: 'tsconfig.json',
                inlineStyleLanguage: 'scss',
                styles: ['src/global.scss'],
                outputHashing: production.outputHashing,
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': readFileSync(join(repoRoot, 'app', 'tsconfig.json'), 'utf8')
      .replace(/"files": \[\],\s*"references": \[[^\]]*\]/s, '"files": ["src/main.ts"]'),
    'src/index.html':
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title><base href="/">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><app-root></app-root></body></html>',
    'src/global.scss': [
      'core',
      'normalize',
      'structure',
      'typography',
      'padding',
      'text-alignment',
      'flex-utils',
      'display',
    ]
      .map((sheet) => `@import '@ionic/angular/css/${sheet}.css';`)
      .join('\n'),
    'src/main.ts': `import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
platformBrowser().bootstrapModule(AppModule).catch((err) => console.log(err));
`,
    'src/app/app.module.ts': `import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot(), AppRoutingModule],
  providers: [{ provide: RouteReuseStrategy, useClass: IonicRouteStrategy }],
  bootstrap: [AppComponent],
})
export class AppModule {}
`,
    'src/app/app-routing.module.ts': `import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';
const routes: Routes = [
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
`,
    'src/app/app.component.ts': `import { Component } from '@angular/core';
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  standalone: false,
})
export class AppComponent {}
`,
    'src/app/home/home.module.ts': `import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { HomePage } from './home.page';
@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, RouterModule.forChild([{ path: '', component: HomePage }])],
  declarations: [HomePage],
})
export class HomePageModule {}
`,
    'src/app/home/home.page.ts': `import { Component } from '@angular/core';
@Component({
  selector: 'app-home',
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>' +
    '<ion-content><strong>Ready to create an app?</strong></ion-content>',
  standalone: false,
})
export class HomePage {}
`,
  };
  for (const [name, content] of Object.entries(files)) {
    // For src/app/home/home.page.ts this creates the whole chain of folders. The recursive option
    // also accepts folders that exist already, as for angular.json, whose parent is the temporary
    // folder itself.
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  try {
    // The CLI is started from the repository's own packages, so a globally installed one plays no
    // part.
    const ng = join(repoRoot, 'node_modules', '.bin', 'ng');
    // Output is captured as text for the error message below. Turning analytics off by environment
    // variable keeps the CLI from asking about it.
    const result = spawnSync(ng, ['build'], {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    // The status is null when the process could not be started or was ended by a signal, so those
    // cases throw here as well as a failed build.
    if (result.status !== 0) {
      throw new Error(`The blank starter did not build:\n${result.stdout}\n${result.stderr}`);
    }
    // No output path is configured, so the builder uses dist, the project's name and browser. The
    // callback must finish its reading before it returns: a promise would be handed back while the
    // folder is already being removed.
    return measure(join(folder, 'dist', 'blank', 'browser'));
  } finally {
    // Runs after a failed build or a throwing callback too. The recursive removal deletes the
    // node_modules link itself and does not follow it into the repository.
    rmSync(folder, { recursive: true, force: true });
  }
}
