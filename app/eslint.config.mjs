// The app's import boundaries (see README.md, "Layers"). Dependencies point one
// way: app shell → pages → widgets → blocs → providers → api → models /
// platform / utils / commons, and the box store imports nothing of the app.
// Tests assemble the layers and are not bound by them.
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const layers = ['app', 'pages', 'widgets', 'blocs', 'providers', 'api', 'models', 'platform', 'utils', 'commons', 'strata'];

/** Folder → the folders of src it must not import from. */
const forbidden = {
  commons: layers.filter((layer) => layer !== 'commons'),
  utils: ['app', 'pages', 'widgets', 'blocs', 'providers', 'api', 'models', 'commons', 'strata'],
  platform: ['app', 'pages', 'widgets', 'blocs', 'providers', 'api', 'models', 'utils', 'commons'],
  models: ['app', 'pages', 'widgets', 'blocs', 'providers', 'api', 'platform', 'commons'],
  api: ['app', 'pages', 'widgets', 'blocs', 'providers', 'commons', 'strata'],
  providers: ['app', 'pages', 'widgets', 'blocs'],
  // State holders ask for toasts and routes through effects (blocs/effects.ts); screens carry them out.
  blocs: ['app', 'pages', 'widgets', 'strata'],
  widgets: ['app', 'pages', 'providers', 'api', 'strata'],
  pages: ['app', 'strata'],
};

const zones = [
  ...Object.entries(forbidden).flatMap(([target, sources]) =>
    sources.map((source) => ({
      target: `./src/${target}`,
      from: `./src/${source}`,
      message: `${target} may not import ${source}: dependencies point one way (see README.md, "Layers").`,
    })),
  ),
  {
    // The engine: the files of the folder itself; its file backends follow.
    target: './src/strata/*.ts',
    from: './src',
    except: ['./strata'],
    message: 'The box store imports nothing of the app: records reach it only as the codecs the app registers.',
  },
  {
    // Its phone and web file backends answer to their contract as every platform pair does.
    target: './src/strata/backends/*',
    from: './src',
    except: ['./strata', './platform/contract.ts'],
    message: 'The box store\'s file backends import the box store and the platform contract check only.',
  },
];

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/strata/testing/**', 'test/**'];

export default [
  { ignores: ['dist/**', 'node_modules/**', '.expo/**', 'public/**', 'assets/**', 'bin/**', 'scripts/**', '*.config.*', 'metro.config.js'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: tests,
    languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: `${import.meta.dirname}/tsconfig.json`,
          // Platform files resolve as Metro resolves them for a phone; the `.web` twins satisfy the same contracts.
          extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.json'],
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
      // An import the resolver cannot place would slip past the boundaries above.
      'import-x/no-unresolved': ['error', { ignore: ['\\.(png|json|txt)$'] }],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'axios', message: 'Only the api and providers folders talk HTTP.' }] },
      ],
    },
  },
  {
    // The HTTP library belongs to the HTTP client and the providers.
    files: ['src/api/**', 'src/providers/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
];
