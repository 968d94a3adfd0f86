// The pages the backend sends for the paths of the first screens: index.html with that screen's
// shell (src/shell/) drawn from the HTML itself, so a first visit paints before the app's code has
// loaded. app-shells.json names the page of each path; any other path, and the service worker,
// get index.html as it is, without a shell, so no path ever shows another screen's shell.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Each shell and the paths (relative to the site's root) whose first screen it draws. */
const SHELLS = [
  { name: 'sign-in', paths: ['', 'login'] },
  { name: 'home', paths: ['home'] },
];
export const SHELL_FOLDER = 'shell';
export const SHELL_MAP = 'app-shells.json';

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

/** Writes the shell pages and their map beside the build's index.html in `browserDir`. */
export function writeShells(appDir, browserDir) {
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
  mkdirSync(path.join(browserDir, SHELL_FOLDER), { recursive: true });
  const map = {};
  for (const { name, paths } of SHELLS) {
    const markup = inlinePictures(readFileSync(path.join(srcDir, 'shell', `${name}.html`), 'utf8'), srcDir)
      .replace(/>\s+</g, '><')
      .trim();
    const file = `${SHELL_FOLDER}/${name}.html`;
    writeFileSync(path.join(browserDir, file), frame.replace('<body>', `<body>${markup}`));
    for (const urlPath of paths) map[urlPath] = file;
  }
  writeFileSync(path.join(browserDir, SHELL_MAP), `${JSON.stringify(map)}\n`);
}
