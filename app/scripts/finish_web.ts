// The last step of `npm run build:web`, over the fresh export in dist/:
//  - gives the font a content hash in its name, and the start screen the logo's drawing;
//  - paints a first run's onboarding page in the HTML: its markup, and the head's script that
//    shows it when no onboarding flag is stored and starts the app's scripts (the server allows
//    that script by its hash); for a returning guest that script starts the feed's requests and
//    paints the main screen from their answers while the app's script is on its way
//    (painted_feed.ts);
//  - parenthesises the first page's module factories and evaluates them in slices
//    (eager_factories.ts, sliced_start.ts);
//  - moves the map's style sheet out of the first paint (the map page loads it);
//  - names in index.html the other origins the page may reach (map tiles, places service),
//    which the server puts into its Content-Security-Policy;
//  - writes a Brotli and a gzip copy beside every text file, for the server to pick from.
// Usage: node --import tsx scripts/finish_web.ts [dist folder]
import { createHash } from 'node:crypto';
import { readFile, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { transformSync } from 'esbuild';

import { config } from '../src/config';
import { EARLY_ANSWERS_GLOBAL } from '../src/platform/early_answers.web';
import { FILES_PREFIX } from '../src/platform/files.web';
import { md5Hex } from '../src/platform/md5';
import { OSM_TILES_URL } from '../src/platform/osm_tiles';
import { PAINTED_TAP_GLOBAL } from '../src/platform/painted_feed.web';
import { ONBOARDING_ATTRIBUTE } from '../src/platform/painted_onboarding.web';
import { SECRETS_PREFIX } from '../src/platform/secret_store.web';
import { Translation } from '../src/ui/resources/translation';
import { compileFactoriesEarly } from './eager_factories';
import { feedFormatSource, paintFeedSource, paintedFeedMarkup } from './painted_feed';

const COMPRESSED_TYPES = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.map']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const contentHash = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 20);

/** Renames dist/<file> to its content-hashed form and points index.html at it. */
async function hashName(dist: string, html: string, file: string): Promise<string> {
  const bytes = await readFile(path.join(dist, file));
  const ext = path.extname(file);
  const hashed = `${file.slice(0, -ext.length)}.${contentHash(bytes)}${ext}`;
  await rename(path.join(dist, file), path.join(dist, hashed));
  return html.split(`/${file}`).join(`/${hashed}`);
}

/** "https://tile.openstreetmap.org" from a tile template; a `{s}` subdomain becomes "*". */
function originOf(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  return `${match[1]!.toLowerCase()}://${match[2]!.replace(/\{s\}/g, '*').toLowerCase()}`;
}

/** The longest a first run's scripts wait for the painted page's picture. */
const SCRIPTS_WAIT_MS = 1500;

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The onboarding's first page in the page's root, beside the start screen, and the script that
 * picks between them before the first paint: the same test of the stored flag as the app's (an
 * entry that reads as JSON), on the addresses that lead to the start screen.
 */
function paintOnboarding(html: string, picture: string, font: string): string {
  const words = Translation.current;
  const markup = [
    '<div class="onboarding">',
    `        <p class="skip">${escapeHtml(words.skip)}</p>`,
    '        <div class="pager">',
    '          <div class="picture"></div>',
    `          <h1 class="box">${escapeHtml(words.welcomeTitles[0]!)}</h1>`,
    `          <p class="box">${escapeHtml(words.welcomeTexts[0]!)}</p>`,
    '          <div class="dots"><i></i><i></i><i></i></div>',
    '        </div>',
    `        <p class="next">${escapeHtml(words.next.toUpperCase())}</p>`,
    '      </div>',
  ].join('\n');
  const flag = FILES_PREFIX + md5Hex('dynamic' + 'is_welcome_read');
  // The feed's first requests, as the app's request layer would send them: the places near the
  // stored position (a damaged entry counts as none) and the promotions, with the stored token
  // when it reads as a string. A build for another server's address leaves this to the app.
  const earlyRequests = process.env.EXPO_PUBLIC_API_URL
    ? ''
    : `
      function floatText(v) {
        if (Object.is(v, -0)) return '-0.0';
        var s = String(v);
        return Number.isInteger(v) && s.indexOf('e') < 0 ? s + '.0' : s;
      }
      function stored(key) {
        try { return JSON.parse(localStorage.getItem(key)); } catch (e) { return null; }
      }
      function startEarlyRequests() {
        var path = location.pathname;
        if (path !== '/' && path.indexOf('/start') !== 0) return;
        var headers = { 'Content-type': 'application/json' };
        var token = stored(${JSON.stringify(SECRETS_PREFIX + md5Hex('dynamic' + 'token'))});
        if (typeof token === 'string') headers.Authorization = token;
        var position = stored(${JSON.stringify(FILES_PREFIX + md5Hex('Position' + 'position'))});
        var near = position && typeof position.lat === 'number' && typeof position.lng === 'number'
          ? 'lat=' + floatText(position.lat) + '&lng=' + floatText(position.lng) + '&' : '';
        var api = location.origin + '/api';
        window[${JSON.stringify(EARLY_ANSWERS_GLOBAL)}] = [api + '/common/places?' + near, api + '/common/promotions?'].map(function (url) {
          var response = fetch(url, { headers: headers }).catch(function () { return null; });
          return { url: url, headers: headers, startedAt: performance.now(), response: response };
        });
        return near !== '';
      }
      ${feedFormatSource()}
      ${paintFeedSource({ earlyGlobal: EARLY_ANSWERS_GLOBAL, tapGlobal: PAINTED_TAP_GLOBAL })}`;
  // The app's scripts are started here, not by tags of their own: a first run's painted page
  // gets its picture first (the largest thing it paints; the app cannot take over before its
  // script has run anyway), then the scripts, at the latest after SCRIPTS_WAIT_MS. Other starts
  // begin fetching them at once, as tags would.
  const scripts: string[] = [];
  // Code shared by the later chunks only: the app fetches it beside them (shared_chunk.web.ts).
  let shared: string | null = null;
  html = html.replace(/<script src="([^"]+)" defer><\/script>/g, (_tag, src: string) => {
    if (/\/__common-[0-9a-f]+\.js$/.test(src)) shared = src;
    else scripts.push(src);
    return '';
  });
  if (scripts.length === 0) throw new Error('index.html names no script of the app');
  const script = `(function () {
      var d = document, head = d.head, scripts = ${JSON.stringify(scripts)};
      function add(tag, props) {
        var node = d.createElement(tag);
        for (var key in props) node[key] = props[key];
        return head.appendChild(node);
      }
      var started = false, waiting = scripts.length;
      function start() {
        if (started) return;
        started = true;
        scripts.forEach(function (src) {
          add('script', { src: src, async: false, onload: function () {
            if (--waiting === 0 && typeof feedScriptsIn === 'function') feedScriptsIn();
          } });
        });
      }
      function startWhenParsed() {
        if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', start);
        else start();
      }
      function firstRun() {
        var path = location.pathname;
        if (path !== '/' && path.indexOf('/start') !== 0 && path.indexOf('/welcome') !== 0) return false;
        try {
          var stored = localStorage.getItem(${JSON.stringify(flag)});
          if (stored !== null) { JSON.parse(stored); return false; }
        } catch (e) {}
        return true;
      }
${earlyRequests}
      if (!firstRun()) {
        ${earlyRequests ? 'try { if (startEarlyRequests()) paintFeedWhenAnswered(); } catch (e) {}' : ''}
        scripts.forEach(function (src) { add('link', { rel: 'preload', as: 'script', href: src }); });
        return startWhenParsed();
      }
      d.documentElement.setAttribute(${JSON.stringify(ONBOARDING_ATTRIBUTE)}, '');
      add('link', { rel: 'preload', as: 'image', href: ${JSON.stringify(picture)}, fetchPriority: 'high' });
      // The display face is the onboarding's title's alone: other starts never fetch it.
      add('link', { rel: 'preload', as: 'font', type: 'font/woff2', href: ${JSON.stringify(font)}, crossOrigin: '' });
      var picture = new Image();
      picture.onload = picture.onerror = function () {
        requestAnimationFrame(function () { setTimeout(startWhenParsed, 0); });
      };
      picture.src = ${JSON.stringify(picture)};
      setTimeout(startWhenParsed, ${SCRIPTS_WAIT_MS});
    })();`;
  html = html.replace(
    '</head>',
    `  ${[
      ...scripts.map((src) => `<meta name="velmora:script" content="${src}" />`),
      ...(shared ? [`<meta name="velmora:shared-chunk" content="${shared}" />`] : []),
    ].join('\n    ')}\n  </head>`,
  );
  for (const marker of [
    '<!-- velmora:onboarding -->',
    '<!-- velmora:onboarding-script -->',
    '<!-- velmora:feed -->',
  ]) {
    if (!html.includes(marker)) throw new Error(`index.html lacks ${marker}`);
  }
  return html
    .replace('<!-- velmora:onboarding -->', markup)
    .replace(
      earlyRequests
        ? '<!-- velmora:feed -->'
        : /<template id="velmora-feed">[\s\S]*?<\/template>\n?/,
      earlyRequests ? paintedFeedMarkup() : '',
    )
    .replace('<!-- velmora:onboarding-script -->', `<script>${script}</script>`)
    .split('/assets/images/welcome/time.png')
    .join(picture);
}

/**
 * The page's inline style and script, minified: every byte of the page comes before the app's
 * script on a slow line.
 */
function minifyInline(html: string): string {
  const minify = (code: string, loader: 'js' | 'css') =>
    transformSync(code, { loader, minify: true, target: ['chrome100', 'safari15'] }).code.trim();
  return html
    .replace(
      /(<style[^>]*>)([^<]+)(<\/style>)/g,
      (_all, open: string, css: string, close: string) => open + minify(css, 'css') + close,
    )
    .replace(
      /<script>([\s\S]*?)<\/script>/g,
      (_all, js: string) => `<script>${minify(js, 'js')}</script>`,
    );
}

async function finishWeb(dist: string): Promise<void> {
  const indexFile = path.join(dist, 'index.html');
  let html = await readFile(indexFile, 'utf8');
  const files = await filesUnder(dist);
  const relative = (file: string) => path.relative(dist, file).split(path.sep).join('/');

  html = await hashName(dist, html, 'fonts/ultima_pro.woff2');

  const exported = (name: string) => {
    const pattern = new RegExp(`^assets/.*/${name}\\.[0-9a-f]+\\.png$`);
    const file = files.map(relative).find((f) => pattern.test(f));
    if (!file) throw new Error(`the exported ${name}.png is missing from dist/assets`);
    return `/${file}`;
  };
  // The start screen's logo as its drawing inside the page: a few hundred bytes, where the
  // exported 20 KB picture would share a slow line with the app's scripts.
  const logo = (await readFile(path.join(__dirname, 'art', 'white_logo.svg'), 'utf8'))
    .trim()
    .replace(/\s+/g, ' ');
  html = html
    .split('/assets/images/common/white_logo.png')
    .join(`data:image/svg+xml,${encodeURIComponent(logo)}`);
  const font = /\/fonts\/ultima_pro\.[0-9a-f]+\.woff2/.exec(html)?.[0];
  if (!font) throw new Error('index.html names no display face');
  html = await compileFactoriesEarly(dist, html);
  html = paintOnboarding(html, exported('time'), font);

  // Expo links every style sheet of the app in the head; only the map uses Leaflet's.
  const deferred: string[] = [];
  html = html.replace(
    /<link rel="(?:preload|stylesheet)" href="(\/_expo\/static\/css\/leaflet-[^"]+\.css)"(?: as="style")?>\n?/g,
    (_tag, href: string) => {
      if (!deferred.includes(href)) deferred.push(href);
      return '';
    },
  );

  const tiles = originOf(process.env.EXPO_PUBLIC_MAP_TILES_URL || OSM_TILES_URL);
  // Unset, the places address is the server's own stand-in on the page's origin ('self').
  const places = process.env.EXPO_PUBLIC_PLACES_URL ? originOf(config.placesBaseUrl) : null;
  const metas = [
    ...deferred.map((href) => `<meta name="velmora:deferred-css" content="${href}" />`),
    ...(tiles ? [`<meta name="velmora:img-src" content="${tiles}" />`] : []),
    ...(places ? [`<meta name="velmora:connect-src" content="${places}" />`] : []),
  ];
  html = html.replace('</head>', `  ${metas.join('\n    ')}\n  </head>`);
  await writeFile(indexFile, minifyInline(html));

  let raw = 0;
  let brotli = 0;
  for (const file of await filesUnder(dist)) {
    if (!COMPRESSED_TYPES.has(path.extname(file))) continue;
    const bytes = await readFile(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A copy that saves nothing is left out; the server then sends the file itself.
    if (br.length < bytes.length) await writeFile(`${file}.br`, br);
    if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
    raw += bytes.length;
    brotli += Math.min(br.length, bytes.length);
  }
  console.log(
    `web export finished: text files ${(raw / 1024).toFixed(1)} KB, ${(brotli / 1024).toFixed(1)} KB as Brotli`,
  );
}

finishWeb(path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'))).catch((error) => {
  console.error(error);
  process.exit(1);
});
