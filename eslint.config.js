import tseslint from 'typescript-eslint';

const nodeModules = ['fs', 'path', 'http', 'https', 'child_process', 'crypto', 'os', 'net', 'dns', 'url', 'stream', 'events', 'util', 'zlib', 'tls', 'buffer', 'string_decoder', 'worker_threads', 'readline', 'timers'];
const nodeImportBan = {
  patterns: [{ group: ['node:*'], message: 'server/ and common/ run inside the page too: reach the system through the host services.' }],
  paths: nodeModules.map((name) => ({ name, message: 'server/ and common/ run inside the page too: reach the system through the host services.' })),
};

// Page areas meet only through the page services and frame/: no area imports another area's code
// (its services interface excepted). The server and Node stay out of every page file as below.
const pageAreas = ['player', 'library', 'lyrics', 'sound', 'imports', 'appearance', 'accounts', 'shell'];
const pageAreaRules = pageAreas.map((area) => ({
  files: [`public/app/${area}/**/*.ts`],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        { group: ['**/server/**', 'node:*'], message: 'Pages talk to the server over its API only.' },
        {
          regex: `^(\\.\\./)+(${pageAreas.filter((other) => other !== area).join('|')})/(?!services$)`,
          message: `public/app/${area}/ reaches other areas only through the page services (ctx.seams()) and frame/.`,
        },
      ],
    }],
  },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/assets/vendor/**', 'test/fixtures/**', '.cache/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'prefer-const': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['server/**/*.ts', 'common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', nodeImportBan],
      'no-restricted-globals': ['error', { name: 'window', message: 'The server never touches the page.' }, { name: 'process', message: 'Use the host services.' }, { name: 'require', message: 'Use imports.' }],
    },
  },
  {
    files: ['public/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**', 'node:*'], message: 'Pages talk to the server over its API only.' }] }],
    },
  },
  ...pageAreaRules,
);
