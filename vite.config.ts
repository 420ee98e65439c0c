import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './config/buildSettings.ts';

// The accessibility library's files take React's default export, which makes the bundler wrap
// React, for every importer at once, in its CommonJS interop helper; that wrapper and the helper
// would land in the start-up script although only lazy chunks use the library. React's members
// are read through named imports instead, which take React's exports as they are. A file that uses
// the default export in any other way is left as it is.
const REACT_DEFAULT_IMPORT = /^import (\$?[\w$]+)(?:, *\{([^}]*)\})? from (["'])react\3;?$/m;
const LIBRARY_FILE = /\/node_modules\/react-(?:aria|stately)\/.*\.m?js$/;

function reactNamedImports(): Plugin {
  return {
    name: 'react-named-imports',
    transform: {
      filter: { id: LIBRARY_FILE },
      handler(code) {
        const found = REACT_DEFAULT_IMPORT.exec(code);
        if (!found) return null;
        const [statement, local, named] = found as unknown as [string, string, string | undefined];
        const escaped = local.replace(/\$/g, '\\$');
        const member = new RegExp(
          `\\(0, ${escaped}\\)\\.(\\w+)|\\(0, ${escaped}\\)\\[(["'])(\\w+)\\2\\]|(?<![\\w$.])${escaped}\\.(\\w+)`,
          'g',
        );
        const members = new Set<string>();
        const rest = code.slice(found.index + statement.length);
        const rewritten = rest.replace(
          member,
          (_, a?: string, _q?: string, b?: string, c?: string) => {
            const name = (a ?? b ?? c)!;
            members.add(name);
            return `${local}__${name}`;
          },
        );
        if (new RegExp(`(?<![\\w$])${escaped}(?![\\w$])`).test(rewritten)) return null;
        const specifiers = [
          ...(named
            ? named
                .split(',')
                .map((part) => part.trim())
                .filter(Boolean)
            : []),
          ...[...members].map((name) => `${name} as ${local}__${name}`),
        ];
        const replacement = `import { ${specifiers.join(', ')} } from "react";`;
        // Lines stay where they were, so the file's own source map still holds.
        return {
          code: code.slice(0, found.index) + replacement + rewritten,
          map: null,
        };
      },
    },
  };
}

export default defineConfig(() => {
  const release = process.env.RELEASE === '1';
  const settings = readBuildSettings(process.env, release);
  return {
    root: fileURLToPath(new URL('./src/client', import.meta.url)),
    // The packaged page is loaded from the host's own folder, so asset paths stay relative.
    base: './',
    plugins: [reactNamedImports(), react()],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      // A release build, made for packaging, has a folder of its own: the browser-mode host serves
      // dist/client, whose page must call the local service.
      outDir: fileURLToPath(
        new URL(release ? './dist/release/client' : './dist/client', import.meta.url),
      ),
      emptyOutDir: true,
      sourcemap: !release,
      // The media library is one chunk of about 540 kB, fetched only at the first voice join; the
      // start-up script is measured by `npm run bench` instead.
      chunkSizeWarningLimit: 600,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
