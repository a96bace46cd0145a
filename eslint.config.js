import js from '@eslint/js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import tseslint from 'typescript-eslint';

const SCREENS = path.resolve('src/screens');
const ROUTES = path.resolve('src/app/routes');
/** Areas of src/screens/ that are widget kits every screen may embed, not screens of their own. */
const KIT_AREAS = new Set(['shared', 'media', 'emoji-panel']);

const areaOf = (file) => {
  const rel = path.relative(SCREENS, file);
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep)[0];
};

/** A module that renders (a .tsx file): what a screen must reach through the route table. */
const isView = (resolved) => (resolved.endsWith('.js') ? existsSync(resolved.replace(/\.js$/, '.tsx')) : existsSync(`${resolved}.tsx`));

/**
 * A screen never imports another screen area's view (nor the app's modules
 * other than the route table): it opens the other screen by name through
 * src/app/routes, so each screen stays in its own chunk.
 */
const noScreenViewImports = {
  meta: { type: 'problem', schema: [], messages: {
    view: '"{{source}}" is a view of screens/{{area}}: open it by name through src/app/routes instead.',
    app: '"{{source}}" is part of the app: a screen reaches it only through src/app/routes.',
  } },
  create(context) {
    const file = context.filename;
    const own = areaOf(file);
    if (own === null) return {};
    const check = (node, source, typeOnly) => {
      if (typeOnly || typeof source !== 'string' || !source.startsWith('.')) return;
      const resolved = path.resolve(path.dirname(file), source);
      const app = path.resolve('src/app');
      if (resolved.startsWith(app + path.sep) && !resolved.startsWith(ROUTES + path.sep)) {
        context.report({ node, messageId: 'app', data: { source } });
        return;
      }
      const area = areaOf(resolved);
      if (area === null || area === own || KIT_AREAS.has(area) || !isView(resolved)) return;
      context.report({ node, messageId: 'view', data: { source, area } });
    };
    const allTypes = (node) => node.importKind === 'type' || node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source.value, allTypes(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, allTypes(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-test/', 'dist-floor/', 'dist-lexical-floor/', '.tmp/', '.data/', 'src/contracts/gen/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', TextEncoder: 'readonly',
        TextDecoder: 'readonly', crypto: 'readonly', fetch: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Production code never reaches the stand-in server or the test kits.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/devserver/**', '**/test-support/**'] }],
    },
  },
  {
    // Screens open one another through the route table, never by importing each other.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    plugins: { kivo: { rules: { 'no-screen-view-imports': noScreenViewImports } } },
    rules: { 'kivo/no-screen-view-imports': 'error' },
  },
  {
    // The route table loads every screen lazily: a static import would put it in the first load.
    files: ['src/app/routes/**/*.ts', 'src/app/routes/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/screens/**'], allowTypeImports: true, message: 'Load screens with import() in the route table.' }] }],
    },
  },
);
