// The Windows shell: one window on the web build, served from the package
// under app://jadevault, with context isolation, a sandboxed page without
// Node, and navigation kept to the app and the main site's download page.
import { readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, ipcMain, net, protocol, shell } from 'electron';
import { createCredentialFile } from './credential-file.mjs';

/**
 * The package's own folder, used for everything read at run time, so the shell does not depend on
 * the directory it is started from.
 */
const HERE = import.meta.dirname;
const WWW = join(HERE, 'www');
const APP = 'app://jadevault/';
/**
 * Read synchronously at load: a missing or malformed config stops the shell before any window
 * opens. The packaging script strips trailing slashes from `site`, so the address below gets
 * exactly one slash before its path.
 */
const { site } = JSON.parse(readFileSync(join(HERE, 'shell-config.json'), 'utf8'));
const DOWNLOAD_PAGE = `${site}/Jadevault/`;
const NAME = /^[\w.-]{1,64}$/;
/**
 * Compared with a string's length, so the limit is 65,536 UTF-16 units rather than bytes.
 */
const MAX_VALUE = 64 * 1024;

// Electron accepts this call only before the app is ready, hence its place at module level.
// `standard` gives these addresses a host and a path, which `serveApp` reads and relative links
// need.
protocol.registerSchemesAsPrivileged([
  { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);

/**
 * Gives the normalised address, or null for another scheme or unparsable text, so each caller
 * chooses between an error and silence.
 */
function webAddress(url) {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Serves the package's web build; nothing outside its folder. */
function serveApp(request) {
  const { host, pathname } = new URL(request.url);
  // Decoding comes before normalising so that escaped separators count too: "/..%2Fmain.mjs"
  // becomes "/../main.mjs", lands beside `www` and gets the 404. The separator in the prefix test
  // keeps out a sibling folder such as "www-old".
  const file = normalize(join(WWW, decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
  if (host !== 'jadevault' || !file.startsWith(WWW + sep)) return new Response('', { status: 404 });
  return net.fetch(pathToFileURL(file).href);
}

/** Only the app's own page may reach the bridge. */
function fromApp(event) {
  // A frame that is already gone has no `senderFrame`; the optional chain then yields undefined,
  // which is refused as well.
  if (!event.senderFrame?.url.startsWith(APP)) throw new Error('not the app');
}

/**
 * Checks the sender before the name. A throw here rejects the page's `invoke` promise before the
 * store is touched.
 */
function credentialName(event, name) {
  fromApp(event);
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error('bad credential name');
  return name;
}

function bindBridge() {
  const store = createCredentialFile(join(app.getPath('userData'), 'credentials.json'));
  ipcMain.handle('credentials:get', (event, name) => store.get(credentialName(event, name)));
  ipcMain.handle('credentials:set', (event, name, value) => {
    const key = credentialName(event, name);
    if (typeof value !== 'string' || value.length > MAX_VALUE) throw new Error('bad credential value');
    return store.set(key, value);
  });
  ipcMain.handle('credentials:remove', (event, name) => store.remove(credentialName(event, name)));
  ipcMain.handle('open-external', async (event, url) => {
    fromApp(event);
    const address = webAddress(url);
    if (!address) throw new Error('only http(s) addresses open outside the app');
    await shell.openExternal(address);
  });
}

function openWindow() {
  const win = new BrowserWindow({
    width: 480,
    height: 860,
    title: '琼华宝阁',
    backgroundColor: '#0b0716',
    icon: join(WWW, 'icon-512.png'),
    autoHideMenuBar: true,
    webPreferences: {
      preload: join(HERE, 'preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  // The download page must match exactly: with a query added it opens in the browser instead.
  // Other schemes are cancelled and go nowhere.
  const stayOrLeave = (event, url) => {
    if (url.startsWith(APP) || url === DOWNLOAD_PAGE) return;
    event.preventDefault();
    const address = webAddress(url);
    if (address) void shell.openExternal(address);
  };
  win.webContents.on('will-navigate', stayOrLeave);
  win.webContents.on('will-redirect', stayOrLeave);
  // No second window is ever created; a web address goes to the browser, anything else is dropped.
  win.webContents.setWindowOpenHandler(({ url }) => {
    const address = webAddress(url);
    if (address) void shell.openExternal(address);
    return { action: 'deny' };
  });
  void win.loadURL(`${APP}index.html`);
}

// The protocol handler and the bridge must stand before the window loads, since its first request
// already uses the `app` scheme.
app.whenReady().then(() => {
  protocol.handle('app', serveApp);
  bindBridge();
  openWindow();
});

app.on('window-all-closed', () => app.quit());
