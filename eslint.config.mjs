import tseslint from 'typescript-eslint';

const electronImport = {
  paths: [
    { name: 'electron', message: 'Only the Electron adapter (app/src/platform/electron) and the bridges\' Electron entries import electron; go through the platform port.' },
    { name: 'electron-updater', message: 'Only the Electron adapter imports electron-updater; go through the platform port.' },
  ],
  patterns: [{ group: ['electron/*', 'electron-updater/*'], message: 'Go through the platform port.' }],
};

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'test-artifacts/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mjs'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      '@typescript-eslint/no-restricted-imports': ['error', { ...electronImport, paths: electronImport.paths.map((p) => ({ ...p, allowTypeImports: false })) }],
    },
  },
  {
    // The platform boundary: the adapter and the bridges' Electron entries.
    files: ['app/src/platform/electron/**/*.ts', 'app/src/bridge/**/*.entry.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
