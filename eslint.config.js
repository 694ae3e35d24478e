import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const nodeModules = ['fs', 'path', 'http', 'https', 'child_process', 'crypto', 'os', 'net', 'dns', 'url', 'stream', 'events', 'util', 'zlib', 'tls', 'buffer', 'string_decoder', 'worker_threads', 'readline', 'timers'];
const nodeImportBan = {
  patterns: [{ group: ['node:*'], message: 'server/ and common/ run inside the page too: reach the system through the host services.' }],
  paths: nodeModules.map((name) => ({ name, message: 'server/ and common/ run inside the page too: reach the system through the host services.' })),
};

// Page areas meet only through the page services (their declared contracts in core/contracts/)
// and frame/: no area imports another area's code. The server and Node stay out of every page file.
const pageAreas = ['player', 'library', 'lyrics', 'sound', 'imports', 'appearance', 'accounts', 'shell'];
const serverBan = { group: ['**/server/**', 'node:*'], message: 'Pages talk to the server over its API only.' };
const pageAreaRules = pageAreas.map((area) => ({
  files: [`public/app/${area}/**/*.ts`],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        serverBan,
        {
          regex: `^(\\.\\./)+(${pageAreas.filter((other) => other !== area).join('|')})/`,
          message: `public/app/${area}/ reaches other areas only through the page services (ctx.services()) and frame/.`,
        },
      ],
    }],
  },
}));
// The kernel (frame/ and core/) imports no area: the contracts are written out, not derived from the
// areas' code. The composition root alone (frame/page-services.ts and the start-up that runs it)
// imports the areas' providers; the page state still reads the sound area's stored defaults.
const kernelRules = [
  {
    files: ['public/app/frame/**/*.ts', 'public/app/core/**/*.ts'],
    ignores: ['public/app/frame/page-services.ts', 'public/app/frame/startup.ts', 'public/app/frame/state.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          serverBan,
          { regex: `^(\\.\\./)+(${pageAreas.join('|')})/`, message: 'The page kernel imports no area: only the composition root (frame/page-services.ts) imports the providers.' },
        ],
      }],
    },
  },
];

// One copy of each plumbing piece: the small value rules and the server port in common/values.ts, the
// video-id test in common/video-links.ts, shared work in flight on server/single-flight.ts.
const plumbingSelectors = [
  { selector: 'FunctionDeclaration[id.name=/^(isObject|isPlainObject)$/], VariableDeclarator[id.name=/^(isObject|isPlainObject)$/]', message: 'Use isObject from common/values.ts.' },
  // An error's message as text; a messageOf that reads something else (a toast) is another rule.
  { selector: "FunctionDeclaration[id.name=/^(messageOf|errorMessage)$/][returnType.typeAnnotation.type='TSStringKeyword']", message: 'Use messageOf from common/values.ts.' },
  { selector: 'Literal[value=38472]', message: 'Use LOCAL_SERVER_PORT from common/values.ts.' },
  { selector: "Literal[regex.pattern='^[A-Za-z0-9_-]{11}$']", message: 'Use VIDEO_ID or isVideoId from common/video-links.ts.' },
];
const plumbingHomes = ['common/values.ts', 'common/video-links.ts', 'server/single-flight.ts'];
// The server's lookups shared between callers (the pages keep their own, outside the server's reach).
const flightSelector = { selector: ":matches(TSTypeReference[typeName.name='Map'], NewExpression[callee.name='Map']) > TSTypeParameterInstantiation > TSTypeReference:last-child[typeName.name='Promise']", message: 'Share work in flight through SingleFlight (server/single-flight.ts).' };

// Outside services' host names live in common/service-hosts.ts, one table per service: a name written
// anywhere else in the server drifts when the service moves.
const HOST_NAME = String.raw`(^|[^A-Za-z0-9.\-])([a-z0-9\-]+\.)+(com|net|org|fm|be|io|me|ru|tr|by|kz|uz|tv|co)([^A-Za-z0-9\-]|$)`;
const hostSelectors = [
  { selector: `Literal[value=/${HOST_NAME}/]`, message: 'Name outside hosts through common/service-hosts.ts.' },
  { selector: `TemplateElement[value.raw=/${HOST_NAME}/]`, message: 'Name outside hosts through common/service-hosts.ts.' },
];
const plumbingRules = [
  { files: ['host/**/*.ts', 'public/**/*.ts', 'common/**/*.ts'], ignores: plumbingHomes, rules: { 'no-restricted-syntax': ['error', ...plumbingSelectors] } },
  { files: ['server/**/*.ts'], ignores: plumbingHomes, rules: { 'no-restricted-syntax': ['error', ...plumbingSelectors, flightSelector, ...hostSelectors] } },
];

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
    // The import graph: no cycles, and each layer reaches only the layers below it. The page
    // scripts and library modules (public/scripts/, public/lib/) come under it; the music page
    // core (public/app/) has its own import rules with its layout.
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    ignores: ['public/app/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './common', from: ['./server', './host', './public', './test'], message: 'common/ is shared by server and pages: it imports nothing of theirs.' },
            { target: './host', from: './test', message: 'The host is product code: tests import it, never the other way.' },
            { target: './server', from: ['./public', './host', './test'], message: 'The server reaches the system through the host services only.' },
          ],
        },
      ],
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
  {
    // A page script meets the page core through its window facades at run time: it may name the
    // core's types, never bundle the core's code a second time.
    files: ['public/scripts/**/*.ts', 'public/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/server/**', 'node:*'], message: 'Pages talk to the server over its API only.' },
          { regex: '^(#core|#contracts)/|(^|/)app/', allowTypeImports: true, message: 'A page script reaches the page core through its window facades; import its types only (import type).' },
        ],
      }],
    },
  },
  ...plumbingRules,
  ...kernelRules,
);
