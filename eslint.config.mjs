import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { importZonesRule } from './scripts/lint-import-zones.mjs';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/**
 * What each source folder may import (first match wins). The subsystem
 * folders of main/ reach each other only through what Application hands
 * them, never by import.
 */
const MAIN_SUBSYSTEMS = ['auth', 'mount', 'update', 'desktop', 'diagnostics'];
const SHARED = { dir: 'app/src/shared/' };
const IMPORT_ZONES = [
  { name: 'app/src/shared', files: 'app/src/shared/', may: [SHARED] },
  { name: 'app/src/renderer', files: 'app/src/renderer/', may: [{ dir: 'app/src/renderer/' }, SHARED] },
  { name: 'app/src/bridge', files: 'app/src/bridge/', may: [{ dir: 'app/src/bridge/' }, SHARED] },
  // What the simulation and the Chromium platform keep alike: on the port's types only.
  { name: 'app/src/platform/headless', files: 'app/src/platform/headless/', may: [{ dir: 'app/src/platform/headless/' }, { root: 'app/src/platform/' }] },
  // The simulation runs the bridge scripts in its page worlds. It and the
  // Chromium platform share platform/headless and never import each other,
  // nor the runtime's adapter, which cannot load without the runtime.
  {
    name: 'app/src/platform/sim',
    files: 'app/src/platform/sim/',
    may: [{ dir: 'app/src/platform/' }, SHARED, { dir: 'app/src/bridge/' }],
    mayNot: [{ dir: 'app/src/platform/chromium/' }, { dir: 'app/src/platform/electron/' }],
  },
  // The Chromium platform injects the bridges' page-world builds with their host.
  {
    name: 'app/src/platform/chromium',
    files: 'app/src/platform/chromium/',
    may: [{ dir: 'app/src/platform/' }, SHARED, { dir: 'app/src/bridge/' }],
    mayNot: [{ dir: 'app/src/platform/sim/' }, { dir: 'app/src/platform/electron/' }],
  },
  { name: 'app/src/platform', files: 'app/src/platform/', may: [{ dir: 'app/src/platform/' }, SHARED] },
  ...MAIN_SUBSYSTEMS.map((sub) => ({
    name: `app/src/main/${sub}`,
    files: `app/src/main/${sub}/`,
    may: [{ dir: `app/src/main/${sub}/` }, { root: 'app/src/main/' }, { root: 'app/src/platform/' }, SHARED],
  })),
  { name: 'app/src/main', files: 'app/src/main/', mayNot: [{ dir: 'app/src/renderer/' }, { dir: 'app/src/bridge/' }] },
  // The stand-in plays the service: its own code only. Its web app page speaks the shell's page-world names.
  { name: 'stand-in/web', files: 'stand-in/web/', may: [{ dir: 'stand-in/web/' }, SHARED] },
  { name: 'stand-in', files: 'stand-in/', may: [{ dir: 'stand-in/' }] },
];

const electronImport = {
  paths: [
    { name: 'electron', message: 'Only the Electron adapter (app/src/platform/electron) and the bridges\' Electron entries import electron; go through the platform port.' },
    { name: 'electron-updater', message: 'Only the Electron adapter imports electron-updater; go through the platform port.' },
  ],
  patterns: [{ group: ['electron/*', 'electron-updater/*'], message: 'Go through the platform port.' }],
};

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'test-artifacts/**', 'coverage/**', 'demo-output/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mjs'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      '@typescript-eslint/no-restricted-imports': ['error', { ...electronImport, paths: electronImport.paths.map((p) => ({ ...p, allowTypeImports: false })) }],
    },
  },
  {
    // Tests reach across folders to build what they test (the stand-in's check it against the shell's helpers).
    files: ['app/src/**/*.ts', 'stand-in/**/*.ts'],
    ignores: ['**/*.test.ts'],
    // The package manifest is data every folder may read (its version is the application's).
    plugins: { zones: { rules: { imports: importZonesRule(IMPORT_ZONES, ROOT, { always: ['package.json'] }) } } },
    rules: { 'zones/imports': 'error' },
  },
  {
    // The platform boundary: the adapter and the bridges' Electron entries.
    files: ['app/src/platform/electron/**/*.ts', 'app/src/bridge/**/*.entry.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
