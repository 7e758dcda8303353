import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import faceTexts from './tools/lint/face_texts.mjs';

/** Everything in the face except the home screen, the app and `main.tsx`. */
const outsideHomeScreen = [
  'src/!(app|features)/**',
  'src/features/!(eye_animation)/**',
  'src/features/eye_animation/*',
];

export default tseslint.config(
  { ignores: ['dist/', 'generated/', '.cache/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // The layout's import rules: what each folder may import, and no import circles (type imports included).
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'src/platform',
              from: ['src/features', 'src/app', 'src/main.tsx'],
              message: 'The platform layer imports no feature and no app.',
            },
            {
              target: ['src/features', 'src/common', 'src/sw'],
              from: ['src/app', 'src/main.tsx'],
              message:
                'Nothing below the app imports src/app or main (shared pieces such as the gesture gate live in src/common).',
            },
            {
              target: outsideHomeScreen,
              from: 'src/features/eye_animation/eye_home_screen',
              message: 'Only the app and main import the home screen.',
            },
            {
              target: 'src/shared',
              from: 'src',
              except: ['./shared'],
              message: 'src/shared imports nothing of the face outside itself.',
            },
            {
              target: 'host',
              from: 'src',
              except: ['./shared'],
              message: 'The host imports only src/shared of the face.',
            },
            {
              target: 'host',
              from: 'sim',
              message:
                "The host imports nothing of the simulated peers: the demo's start-up (sim/demo.ts) hands them in.",
            },
            {
              target: 'sim',
              from: 'src/**',
              except: ['src/shared/**', 'src/platform/*/types.ts'],
              message: 'Simulated peers import only src/shared and the platform interfaces they implement.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every word the face shows comes from the string tables, in all three interface languages.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/features/settings/app_localizations.ts',
      'src/features/diagnostics/diagnostics_strings.ts',
    ],
    plugins: { face: faceTexts },
    rules: {
      'face/no-untranslated-text': [
        'error',
        { logCalls: ['followDiag', '_log', '_fail', 'fail', '_endSilentReply', 'LogEntry', 'withTimeout'] },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
