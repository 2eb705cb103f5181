// Files the pages load at run time but that no module imports: the environment file, the style sheet,
// catalogues and pictures from www/, and the flags, font and icons taken from their npm packages.
// The build emits them at fixed names; the dev server serves the package ones from node_modules.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface AssetFile {
  /** Path inside the built www/ folder, with forward slashes. */
  fileName: string;
  source: string;
}

interface CountryEntry {
  code: string;
  iso: boolean;
}

export const FLAG_COUNT = 257;
const EXTRA_FLAGS = ['eu', 'gb-eng', 'gb-nir', 'gb-sct', 'gb-wls', 'un', 'xk'];
// the service names Catalonia "es-ca"; the flag package calls it "es-ct"
const RENAMED_FLAGS: Record<string, string> = { 'es-ct': 'es-ca' };

export const ICONS: readonly { name: string; style: string }[] = [
  { name: 'menu', style: 'filled' },
  { name: 'arrow_back', style: 'filled' },
  { name: 'more_horiz', style: 'filled' },
  { name: 'list', style: 'filled' },
  { name: 'low_priority', style: 'filled' },
  { name: 'shopping_cart', style: 'filled' },
  { name: 'supervisor_account', style: 'filled' },
  { name: 'info', style: 'outlined' },
  { name: 'arrow_drop_down', style: 'filled' },
  { name: 'check', style: 'filled' },
  { name: 'settings', style: 'filled' },
];

/** The flag codes to ship, mapped to their file name in the package; throws unless exactly 257. */
export function selectFlags(
  countries: readonly CountryEntry[],
  available: ReadonlySet<string>,
): Map<string, string> {
  const wanted = [...countries.filter((entry) => entry.iso).map((entry) => entry.code), ...EXTRA_FLAGS];
  const chosen = new Map<string, string>();
  for (const code of wanted) chosen.set(code, code);
  for (const [from, to] of Object.entries(RENAMED_FLAGS)) chosen.set(to, from);
  const missing = [...chosen.values()].filter((code) => !available.has(code));
  if (missing.length > 0) throw new Error(`flag pictures missing from the package: ${missing.join(', ')}`);
  if (chosen.size !== FLAG_COUNT)
    throw new Error(`expected ${FLAG_COUNT} flag pictures, found ${chosen.size}`);
  return chosen;
}

function packageDir(nodeModules: string, name: string): string {
  const dir = join(nodeModules, name);
  if (!existsSync(dir)) throw new Error(`package ${name} is not installed`);
  return dir;
}

/** Flags, font and icons, from the installed packages. */
export function packageAssets(nodeModules: string): AssetFile[] {
  const flagIcons = packageDir(nodeModules, 'flag-icons');
  const flagDir = join(flagIcons, 'flags', '4x3');
  const countries = JSON.parse(readFileSync(join(flagIcons, 'country.json'), 'utf8')) as CountryEntry[];
  const available = new Set(readdirSync(flagDir).map((file) => file.replace(/\.svg$/, '')));
  const flags = [...selectFlags(countries, available)].map(([code, packageCode]) => ({
    fileName: `assets/flags/4x3/${code}.svg`,
    source: join(flagDir, `${packageCode}.svg`),
  }));
  const font = {
    fileName: 'assets/pacifico.woff2',
    source: join(packageDir(nodeModules, '@fontsource/pacifico'), 'files', 'pacifico-latin-400-normal.woff2'),
  };
  const iconDir = packageDir(nodeModules, '@material-design-icons/svg');
  const icons = ICONS.map(({ name, style }) => ({
    fileName: `assets/icons/${name}.svg`,
    source: join(iconDir, style, `${name}.svg`),
  }));
  const all = [...flags, font, ...icons];
  const absent = all.filter((file) => !existsSync(file.source));
  if (absent.length > 0)
    throw new Error(`asset sources missing: ${absent.map((file) => file.source).join(', ')}`);
  return all;
}

/** The page's own files that are fetched by address rather than imported. */
export function pageFiles(wwwDir: string): AssetFile[] {
  const files: AssetFile[] = [
    { fileName: 'env.json', source: join(wwwDir, 'env.json') },
    { fileName: 'style.css', source: join(wwwDir, 'style.css') },
  ];
  for (const lang of ['en-US', 'zh-CN']) {
    files.push({
      fileName: `assets/locales/${lang}/app.json`,
      source: join(wwwDir, 'assets', 'locales', lang, 'app.json'),
    });
  }
  for (const file of readdirSync(join(wwwDir, 'assets'))) {
    if (extname(file) === '.png')
      files.push({ fileName: `assets/${file}`, source: join(wwwDir, 'assets', file) });
  }
  return files;
}

const CONTENT_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export function zelvoAssets(projectDir: string): Plugin {
  const wwwDir = resolve(projectDir, 'www');
  const nodeModules = resolve(projectDir, 'node_modules');
  return {
    name: 'zelvo-assets',
    generateBundle() {
      for (const file of [...pageFiles(wwwDir), ...packageAssets(nodeModules)]) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: readFileSync(file.source) });
      }
    },
    configureServer(server) {
      const byPath = new Map(packageAssets(nodeModules).map((file) => ['/' + file.fileName, file.source]));
      server.middlewares.use((request, response, next) => {
        const source = byPath.get((request.url ?? '').split('?')[0] ?? '');
        if (source === undefined) {
          next();
          return;
        }
        response.setHeader('Content-Type', CONTENT_TYPES[extname(source)] ?? 'application/octet-stream');
        response.end(readFileSync(source));
      });
    },
  };
}
