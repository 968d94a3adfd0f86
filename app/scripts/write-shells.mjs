// The pages the backend sends for the paths of the first screens: index.html with that screen's
// shell (src/shell/) drawn from the HTML itself, so a first visit paints before the app's code has
// loaded. app-shells.json names the page of each path; any other path, and the service worker,
// get index.html as it is, without a shell, so no path ever shows another screen's shell.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Each shell, the paths (relative to the site's root) whose first screen it draws, and the route
 * module of a screen that is not in the start-up bundle: its page fetches that screen's code beside
 * the bundle, rather than one file after another once the bundle has run.
 */
const SHELLS = [
  { name: 'sign-in', paths: ['', 'login'] },
  { name: 'home', paths: ['home'], route: 'src/app/home/home.module.ts' },
];
export const SHELL_FOLDER = 'shell';
export const SHELL_MAP = 'app-shells.json';
/** The build's esbuild metafile (ng build --stats-json), beside the browser folder. */
export const BUILD_STATS = 'stats.json';

/**
 * The scripts that show a lazily loaded route's screen: the chunk holding `routeModule` and every
 * chunk it imports statically, at any depth, first the route's own; none of the start-up bundle's,
 * which the page loads anyway. From the build's metafile, whose outputs list their inputs and imports.
 */
function routeScripts(metafile, routeModule) {
  const outputs = metafile.outputs;
  const holding = Object.keys(outputs).filter((file) => file.endsWith('.js') && routeModule in (outputs[file].inputs ?? {}));
  if (holding.length !== 1) throw new Error(`${routeModule} is in ${holding.length} scripts of the build, not one`);
  const reach = (from, skip = new Set()) => {
    const found = [];
    const queue = [...from];
    while (queue.length > 0) {
      const file = queue.shift();
      if (found.includes(file) || skip.has(file)) continue;
      found.push(file);
      for (const { path: imported, kind } of outputs[file]?.imports ?? []) if (kind === 'import-statement') queue.push(imported);
    }
    return found;
  };
  const startUp = new Set(reach(Object.keys(outputs).filter((file) => outputs[file].entryPoint !== undefined && file.endsWith('.js'))));
  if (startUp.has(holding[0])) throw new Error(`${routeModule} is in the start-up bundle: its page has nothing to fetch early`);
  return reach(holding, startUp);
}

/**
 * The shell's markup with its pictures as data URLs, so the picture paints without a request of its
 * own: the SVG's text, its quotes made single and the characters a URL or the attribute cannot hold
 * escaped, which compresses better than base64.
 */
function inlinePictures(markup, srcDir) {
  return markup.replace(/src="(assets\/[\w-]+\.svg)"/g, (_, file) => {
    const svg = readFileSync(path.join(srcDir, file), 'utf8');
    if (svg.includes("'")) throw new Error(`${file} holds a single quote, which its data URL uses for the double ones`);
    const text = svg
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/"/g, "'")
      .replace(/[%#<>?[\\\]^`{|}&]/g, encodeURIComponent);
    return `src="data:image/svg+xml,${text}"`;
  });
}

/**
 * Writes the shell pages and their map beside the build's index.html in `browserDir`; `metafile` is
 * the build's (see BUILD_STATS).
 */
export function writeShells(appDir, browserDir, metafile) {
  const srcDir = path.join(appDir, 'src');
  const index = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const css = readFileSync(path.join(srcDir, 'shell', 'shell.css'), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .trim();
  if (!index.includes('</head>') || !index.includes('<body>')) throw new Error(`${browserDir}/index.html has no <head> or <body> to put the shells in`);
  // What every shell page shares: index.html with all its styles in the page.
  const frame = index
    // The app's stylesheet in the page, so the first paint waits for no other file.
    .replace(/<link rel="stylesheet" href="\/?([\w.-]+\.css)"[^>]*>/g, (_, file) => `<style>${readFileSync(path.join(browserDir, file), 'utf8').trim()}</style>`)
    .replace('</head>', `<style>${css}</style></head>`)
    // The first paint does not wait for the app's code (a module script runs after it anyway):
    // fetched at low priority, it leaves the link to the page's other requests.
    .replace(/<script (?=[^>]*type="module")/g, '<script fetchpriority="low" ');
  if (/<link rel="stylesheet"/.test(frame)) throw new Error('the shell pages would wait for a stylesheet they do not hold');
  const main = /<script [^>]*type="module"[^>]*><\/script>/.exec(frame)?.[0];
  const folder = main && /\bsrc="(\/?)[\w.-]+\.js"/.exec(main)?.[1];
  if (folder === undefined) throw new Error(`${browserDir}/index.html has no module script to fetch a screen's code beside`);
  mkdirSync(path.join(browserDir, SHELL_FOLDER), { recursive: true });
  const map = {};
  for (const { name, paths, route } of SHELLS) {
    const markup = inlinePictures(readFileSync(path.join(srcDir, 'shell', `${name}.html`), 'utf8'), srcDir)
      .replace(/>\s+</g, '><')
      .trim();
    // After the bundle's script and at its low priority, so the bundle, which runs first, comes first.
    const preloads = route
      ? routeScripts(metafile, route)
          .map((script) => `<link rel="modulepreload" fetchpriority="low" href="${folder}${script}">`)
          .join('')
      : '';
    const file = `${SHELL_FOLDER}/${name}.html`;
    writeFileSync(path.join(browserDir, file), frame.replace('<body>', `<body>${markup}`).replace(main, main + preloads));
    for (const urlPath of paths) map[urlPath] = file;
  }
  writeFileSync(path.join(browserDir, SHELL_MAP), `${JSON.stringify(map)}\n`);
}
