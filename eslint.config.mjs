// The one lint of the repository (`npm run lint`): the recommended rules of
// ESLint and typescript-eslint everywhere, the React hooks rules for the app,
// and the import boundaries of the app and of the servers: dependencies point
// one way (the layer tables in app/README.md and server/README.md). Tests
// assemble the layers and are not bound by them.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const appDir = `${import.meta.dirname}/app`;
const serverDir = `${import.meta.dirname}/server`;

/**
 * Zones of import-x/no-restricted-paths: each folder (or file) of `src` named in `allowed` may import
 * only the ones its row allows, of these and of `others`.
 */
function layerZones(allowed, others, message) {
  const layers = [...Object.keys(allowed), ...others];
  return Object.entries(allowed).flatMap(([target, mayImport]) =>
    layers
      .filter((source) => source !== target && !mayImport.includes(source))
      .map((source) => ({ target: `./src/${target}`, from: `./src/${source}`, message: message(target, source) })),
  );
}

// The app (app/README.md, "Layers"), top-down: each layer imports only layers after it. The shell
// (src/app) is above them all and may import anything.
const appLayers = {
  pages: ['widgets', 'blocs', 'providers', 'api', 'models', 'platform', 'utils', 'commons'],
  widgets: ['blocs', 'models', 'platform', 'utils', 'commons'],
  blocs: ['providers', 'api', 'models', 'platform', 'utils', 'commons'],
  providers: ['api', 'models', 'platform', 'utils', 'commons', 'strata'],
  api: ['models', 'platform', 'utils'],
  models: ['strata', 'utils'],
  utils: ['platform'],
  platform: ['strata'],
  commons: [],
};
const appZones = [
  ...layerZones(
    appLayers,
    ['app', 'strata'],
    (target, source) => `${target} may not import ${source}: dependencies point one way (see app/README.md, "Layers").`,
  ),
  {
    // The engine: the files of the folder itself; its file backends follow.
    target: './src/strata/*.ts',
    from: './src',
    except: ['./strata'],
    message: 'The box store imports nothing of the app: records reach it only as the codecs the app registers.',
  },
  {
    // The Node backend needs fs-ext, which only the store's workspace declares: the phone and web
    // bundles take the backend Metro picks per platform.
    target: ['app', ...Object.keys(appLayers)].map((layer) => `./src/${layer}`),
    from: './src/strata/backends/node-files.ts',
    message: "The app's code takes @/strata/backends/box-files: the Node backend is the box store's own (its tests, inspector, benchmark).",
  },
  {
    // Its phone and web file backends answer to their contract as every platform pair does.
    target: './src/strata/backends/*',
    from: './src',
    except: ['./strata', './platform/contract.ts'],
    message: "The box store's file backends import the box store and the platform contract check only.",
  },
];

// The servers (server/README.md, "Layers"). The commands (cli.ts, start.ts) assemble them all.
const foundation = ['settings.ts', 'log.ts', 'duration.ts'];
const serverLayers = {
  backend: ['cluster', 'http', 'sessions', 'store', ...foundation],
  chat: ['cluster', 'http', 'images', 'llm', 'sessions', 'store', ...foundation],
  cluster: ['http', 'store', ...foundation],
  images: ['openai', 'threads', ...foundation],
  llm: ['openai', 'threads', ...foundation],
  sessions: ['store', ...foundation],
  http: [...foundation],
  store: ['threads', ...foundation],
  openai: [...foundation],
  threads: [],
  // Settings are read by the features; they know none of them.
  ...Object.fromEntries(foundation.map((file) => [file, foundation])),
};
// The chat server's rooms: the live channel and the HTTP routes know nothing of each other, and the
// stored pictures nothing of either (what two of them use sits in chat/ itself; server.ts assembles them).
const chatRooms = { live: [], routes: ['pictures'], pictures: [] };
const serverZones = [
  ...layerZones(
    serverLayers,
    ['cli.ts', 'start.ts'],
    (target, source) => `${target} may not import ${source}: dependencies point one way (see server/README.md, "Layers").`,
  ),
  ...Object.entries(chatRooms).flatMap(([target, mayImport]) =>
    Object.keys(chatRooms)
      .filter((source) => source !== target && !mayImport.includes(source))
      .map((source) => ({
        target: `./src/chat/${target}`,
        from: `./src/chat/${source}`,
        message: `chat/${target} may not import chat/${source}: what both use sits in chat/ itself (see server/README.md, "Layers").`,
      })),
  ),
];

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/test/**', 'app/src/strata/testing/**'];

/** Resolves imports as the folder's TypeScript project does, so that no import slips past the boundaries. */
const resolver = (project, extensions) => ({
  'import-x/resolver-next': [createTypeScriptImportResolver({ project, ...(extensions ? { extensions } : {}) })],
});

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.builds/**',
      'app/.expo/**',
      'app/public/**',
      'app/assets/**',
      'app/web-build/**',
      'server/.corvalo/**',
      '.corvalo/**',
      'docs/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx,mts,cts}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      // `_`-prefixed names are the ones left unused on purpose (a skipped argument, a rest sibling).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // An interface that extends one type is how a module augmentation adds a computed table (the route types).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // A declared namespace only adds types to a value of the same name (`Result.Error`).
      '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
    },
  },
  {
    // A record class takes its typed fields from its field table through the interface of the same
    // name; the constructor assigns every one of them (models/record-form.ts).
    files: ['app/src/models/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-declaration-merging': 'off' },
  },
  {
    // CommonJS configuration files of the app's tools (Metro, jest, Babel).
    files: ['**/*.cjs', 'app/*.config.js', 'app/metro.config.js', 'app/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat['recommended-latest']],
    languageOptions: { globals: globals.browser },
    rules: {
      // React Native loads pictures and other assets by `require`; Metro resolves them at build time.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpe?g|gif|json|txt|lottie)$'] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: resolver(`${appDir}/tsconfig.json`, ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.json']),
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: appDir, zones: appZones }],
      // An import the resolver cannot place would slip past the boundaries above.
      'import-x/no-unresolved': ['error', { ignore: ['\\.(png|json|txt)$'] }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: 'platform/fetch/', message: 'Only the api and providers folders talk HTTP (through the HTTP client).' }] },
      ],
    },
  },
  {
    // The platform's fetch belongs to the HTTP client and the providers.
    files: ['app/src/api/**', 'app/src/providers/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Metro bundles a module whole: a zod schema at run time would bring all of zod into the web's first
    // chunk. The app takes the protocol's writers and its types only, but for its frame reader, which is
    // loaded with import() alone (a chunk of its own on the web).
    files: ['app/**/*.{ts,tsx}'],
    ignores: [...tests, 'app/src/api/chat-frame-reader.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(zod(/.*)?|@corvalo/protocol(/(live-frames|http-bodies))?)$',
              allowTypeImports: true,
              message:
                'The app imports only types of the protocol schemas (and @corvalo/protocol/frame-writers): zod stays out of its first chunk.',
            },
            {
              regex: '/chat-frame-reader$',
              allowTypeImports: true,
              message:
                'The frame reader is loaded with loadChatFrameReader (an import() of it): a static import brings zod into the first chunk.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract between the app and the servers depends on zod alone.
    files: ['packages/protocol/src/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!zod(/|$)|\\.\\./|\\./)', message: 'The protocol package imports zod and its own files only.' }] },
      ],
    },
  },
  {
    // Widgets and screens take their space and type from the look's scales (commons/theme.ts), so a
    // measure has one name wherever it is used.
    files: ['app/src/widgets/**/*.{ts,tsx}', 'app/src/pages/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Property[key.name=/^(fontSize|lineHeight)$/] > Literal',
          message: 'A text size comes from `typography` (commons/theme.ts).',
        },
        {
          selector: "Property[key.name='fontWeight'] > Literal[raw=/^'[0-9]+'$/]",
          message: 'A weight comes from `fontWeights` (commons/theme.ts).',
        },
        {
          selector: 'Property[key.name=/^(margin|padding|gap$|rowGap|columnGap)/] Literal[raw=/^[0-9.]+$/]:not([value=0])',
          message: 'Space comes from `spacing` (commons/theme.ts).',
        },
        {
          selector: "CallExpression[callee.name='inFace'] > Literal.arguments",
          message: 'A typeface comes from `typefaces` (commons/theme.ts).',
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: resolver(`${serverDir}/tsconfig.json`),
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: serverDir, zones: serverZones }],
      'import-x/no-unresolved': 'error',
    },
  },
  {
    files: [...tests, 'bench/**'],
    rules: {
      // jest.mock factories must require what they use, and tests that reset the module registry load
      // each module afresh by require.
      '@typescript-eslint/no-require-imports': 'off',
      // Frames and bodies parsed from JSON are read field by field in assertions and measurements.
      '@typescript-eslint/no-explicit-any': 'off',
      // Stand-in screens hand the test what they were given by writing it into the test's own objects,
      // and do their start once, as the screens they stand in for do.
      'react-hooks/immutability': 'off',
      'react-hooks/exhaustive-deps': 'off',
    },
  },
);
