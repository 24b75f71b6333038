/**
 * Builds the lint rules by stacking Expo's preset, Prettier's and the project's own blocks, where
 * a later block wins over an earlier one for the same rule, so order matters.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Identifiers that hold credentials never go to a log line.
const SECRET_NAMES = '/^(token|accessToken|signKey|secret|password|smsCode|code|verifyCode)$/i';

// An entry holding nothing but `ignores` drops those paths from linting altogether, while
// `ignores` beside `files` only narrows its own block. The name pattern is anchored and ignores
// case: `console.log(token)` matches the first selector and `log.info(session.accessToken)` the
// second, but `tokenCount` matches neither.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', '.zembra/*', 'e2e/test-results/*', '**/*.json'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name=/^(console|log)$/] > Identifier[name=${SECRET_NAMES}]`,
          message: 'Never log credentials (tokens, sign keys, passwords, SMS codes).',
        },
        {
          selector: `CallExpression[callee.object.name=/^(console|log)$/] > MemberExpression > Identifier.property[name=${SECRET_NAMES}]`,
          message: 'Never log credentials (tokens, sign keys, passwords, SMS codes).',
        },
      ],
    },
  },
  {
    // The browser draws SVG itself; the native renderer's web layer would be loaded at start for nothing.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/svg.native.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native-svg', message: 'Draw through src/platform/svg.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
]);
