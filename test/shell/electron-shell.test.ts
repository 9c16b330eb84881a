// The Electron shell driven by the real host (window, private origin, permission rules, gate, storage)
// with the recording stand-in in place of Electron's runtime, which cannot be installed here.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../src/host/app/shell.js';
import { type GateServices, registerIpc } from '../../src/host/gate.js';
import { DesktopStorage, VAULT_UNAVAILABLE } from '../../src/host/storage.js';
import { OPERATION_NAMES, operationChannel } from '../../src/shared/bridge.js';
import { type ElectronShell, electronHost } from './fixtures/electron/shell.js';
import { type StandInWindow, standIn } from './fixtures/electron/stand-in.mjs';

let base: string;
let pageFolder: string;
before(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-electron-'));
  pageFolder = path.join(base, 'renderer');
  await mkdir(path.join(pageFolder, 'fonts'), { recursive: true });
  await writeFile(path.join(pageFolder, 'index.html'), '<title>Quorvane Desktop</title>');
  await writeFile(path.join(pageFolder, 'app.js'), 'export {};');
  await writeFile(path.join(pageFolder, 'fonts', 'quorvane-latin.woff2'), 'wOF2');
  // Beside and inside the page folder, but not the page's: never served.
  await writeFile(path.join(pageFolder, 'notes.txt'), 'not a page file');
  await writeFile(path.join(base, 'main.js'), 'host module');
});
after(() => rm(base, { recursive: true, force: true }));
beforeEach(() => standIn.reset());

const hostOn = (platform: NodeJS.Platform = 'linux') => electronHost(platform, { pageFolder });

const onlyWindow = (): StandInWindow => {
  assert.equal(standIn.windows.length, 1);
  return standIn.windows[0];
};

describe('the Electron main window', () => {
  for (const platform of ['darwin', 'win32'] as const) {
    it(`on ${platform} is made hidden, isolated and sandboxed, with the page bridge as its preload`, () => {
      hostOn(platform).host.createWindow();
      const { webPreferences, ...options } = onlyWindow().options;
      assert.deepEqual(options, {
        width: 1360,
        height: 880,
        minWidth: 900,
        minHeight: 640,
        show: false,
        backgroundColor: '#f4f7fc',
        title: 'Quorvane Desktop',
        ...(platform === 'darwin' ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 18, y: 18 } } : {}),
      });
      assert.deepEqual(webPreferences, {
        preload: path.join(process.cwd(), 'dist', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: true,
      });
    });
  }

  it('loads the page from the private origin and reveals it, with the dock icon on macOS', async () => {
    const { host } = hostOn('darwin');
    await host.showOrCreateMainWindow('startup');
    const window = onlyWindow();
    assert.equal(window.webContents.url, 'app://quorvane/index.html');
    assert.ok(window.visible && window.focused);
    assert.ok(standIn.calls.includes('dock.show'));
    window.emit('closed');
    assert.equal(host.mainWindow, null);
  });

  it('refuses every new window and sends only trusted HTTPS addresses to the browser', async () => {
    hostOn().host.createWindow();
    const contents = onlyWindow().webContents;
    const cases = [
      { url: 'https://quorvane.com/pricing', opened: true },
      { url: 'https://hub.quorvane.com/dashboard', opened: true },
      { url: 'http://quorvane.com/', opened: false },
      { url: 'https://quorvane.com.evil.example/', opened: false },
      { url: 'https://evil.example/?to=quorvane.com', opened: false },
      { url: 'app://quorvane/index.html', opened: false },
      { url: 'not an address', opened: false },
    ];
    for (const { url } of cases) assert.deepEqual(contents.windowOpenHandler?.({ url }), { action: 'deny' }, url);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      standIn.opened,
      cases.filter((entry) => entry.opened).map((entry) => entry.url),
    );
  });

  it('cancels every navigation that leaves the page origin', () => {
    hostOn().host.createWindow();
    const contents = onlyWindow().webContents;
    const cases = [
      { url: 'app://quorvane/index.html', stays: false },
      { url: 'app://quorvane/#settings', stays: false },
      { url: 'app://quorvane.evil.example/index.html', stays: true },
      { url: 'app://evil@quorvane/index.html', stays: true },
      { url: 'https://quorvane.com/', stays: true },
      { url: 'file:///etc/passwd', stays: true },
      { url: 'javascript:alert(1)', stays: true },
    ];
    for (const { url, stays } of cases) {
      let prevented = false;
      contents.emit('will-navigate', {
        url,
        preventDefault: () => {
          prevented = true;
        },
      });
      assert.equal(prevented, stays, url);
    }
  });

  it("answers the page's expressions and keeps its uncaught errors only", async () => {
    const window = hostOn().host.createWindow();
    const contents = onlyWindow().webContents;
    contents.evaluate = (expression) => (expression === 'document.title' ? 'Quorvane Desktop' : null);
    assert.equal(await window.evaluate?.('document.title'), 'Quorvane Desktop');
    contents.emit('console-message', { level: 'error', message: 'Uncaught TypeError: x is not a function' });
    contents.emit('console-message', { level: 'error', message: 'Uncaught (in promise) Error: boom' });
    contents.emit('console-message', { level: 'error', message: 'The page reports a failure it handled' });
    contents.emit('console-message', { level: 'info', message: 'Uncaught is only a word here' });
    assert.deepEqual(window.pageErrors?.(), [
      'Uncaught TypeError: x is not a function',
      'Uncaught (in promise) Error: boom',
    ]);
    window.destroy();
    await assert.rejects(window.evaluate?.('1') ?? Promise.resolve(), /window was closed/);
  });
});

describe('the private origin "app"', () => {
  const cases: Array<{ url: string; status: number; body?: string; type?: string }> = [
    { url: 'app://quorvane/', status: 200, body: '<title>Quorvane Desktop</title>', type: 'text/html' },
    { url: 'app://quorvane/index.html', status: 200, body: '<title>Quorvane Desktop</title>' },
    { url: 'app://quorvane//index.html', status: 200, body: '<title>Quorvane Desktop</title>' },
    { url: 'app://quorvane/%2Findex.html', status: 200, body: '<title>Quorvane Desktop</title>' },
    { url: 'app://quorvane/app.js', status: 200, body: 'export {};', type: 'text/javascript' },
    { url: 'app://quorvane/fonts/quorvane-latin.woff2', status: 200, body: 'wOF2', type: 'font/woff2' },
    { url: 'app://quorvane/../main.js', status: 404 },
    { url: 'app://quorvane/%2e%2e/main.js', status: 404 },
    { url: 'app://quorvane/%2E%2E%2Fmain.js', status: 404 },
    { url: 'app://quorvane/fonts/..%2F..%2Fmain.js', status: 404 },
    { url: 'app://quorvane/..%5Cmain.js', status: 404 },
    { url: 'app://quorvane/notes.txt', status: 404 },
    { url: 'app://quorvane/INDEX.HTML', status: 404 },
    { url: 'app://quorvane/styles.css', status: 404 },
    { url: 'app://quorvane/%E0%A4%A', status: 404 },
    { url: 'app://elsewhere/index.html', status: 404 },
  ];
  it('serves the allowlisted page files and answers "Not found" to everything else', async () => {
    hostOn().host.registerAppProtocol();
    const serve = standIn.protocolHandlers.get('app');
    assert.ok(serve, 'the scheme "app" has a handler');
    for (const { url, status, body, type } of cases) {
      const response = await serve({ url });
      assert.equal(response.status, status, url);
      assert.equal(await response.text(), body ?? 'Not found', url);
      if (type) assert.match(response.headers.get('content-type') ?? '', new RegExp(`^${type}`), url);
    }
  });

  it('is registered before the platform is ready as a standard, secure scheme that fetch may use', () => {
    hostOn().shell.registerPrivilegedScheme();
    assert.deepEqual(standIn.calls, [
      'registerSchemesAsPrivileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":false}}]',
    ]);
  });
});

describe("the main window's permission rules", () => {
  const PAGE = 'app://quorvane/index.html';
  it('grant the microphone, for the page only; the camera and everything else are refused', () => {
    hostOn().host.registerAppProtocol();
    const request = standIn.permissionRequestHandler;
    assert.ok(request);
    const cases = [
      { permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio'], granted: true },
      { permission: 'media', requestingUrl: PAGE, mediaTypes: ['video'], granted: false },
      { permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio', 'video'], granted: false },
      { permission: 'media', requestingUrl: 'https://evil.example/', mediaTypes: ['audio'], granted: false },
      { permission: 'media', requestingUrl: 'app://quorvane.evil.example/', mediaTypes: ['audio'], granted: false },
      { permission: 'notifications', requestingUrl: PAGE, granted: false },
      { permission: 'geolocation', requestingUrl: PAGE, granted: false },
      { permission: 'clipboard-read', requestingUrl: PAGE, granted: false },
    ];
    for (const { permission, granted, ...details } of cases) {
      let answer: boolean | undefined;
      request(
        null,
        permission,
        (value) => {
          answer = value;
        },
        { isMainFrame: true, ...details },
      );
      assert.equal(answer, granted, `${permission} ${JSON.stringify(details)}`);
    }
  });

  it('answer checks yes only for the page asking about its own microphone', () => {
    hostOn().host.registerAppProtocol();
    const check = standIn.permissionCheckHandler;
    assert.ok(check);
    const page = { getURL: () => PAGE };
    const elsewhere = { getURL: () => 'https://evil.example/' };
    const cases = [
      { contents: page, permission: 'media', origin: 'app://quorvane', mediaType: 'audio', yes: true },
      { contents: page, permission: 'media', origin: 'app://quorvane', mediaType: 'video', yes: false },
      { contents: page, permission: 'media', origin: 'https://evil.example', mediaType: 'audio', yes: false },
      { contents: elsewhere, permission: 'media', origin: 'app://quorvane', mediaType: 'audio', yes: false },
      { contents: null, permission: 'media', origin: 'app://quorvane', mediaType: 'audio', yes: true },
      { contents: page, permission: 'geolocation', origin: 'app://quorvane', yes: false },
      { contents: page, permission: 'hid', origin: 'app://quorvane', yes: false },
    ];
    for (const { contents, permission, origin, mediaType, yes } of cases) {
      const details = { requestingUrl: PAGE, isMainFrame: true, ...(mediaType ? { mediaType } : {}) };
      assert.equal(check(contents, permission, origin, details), yes, `${permission} ${origin} ${mediaType}`);
    }
  });
});

describe('the gate over ipcMain.handle', () => {
  const frame = (url: string, parent: unknown = null) => ({ url, parent });
  const disposed = {
    url: 'app://quorvane/index.html',
    get parent(): never {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };
  const page = (url: string) => ({ getURL: () => url });
  const PAGE = 'app://quorvane/index.html';
  const UNTRUSTED = { ok: false, message: 'Untrusted renderer.' };

  function gate(shell: ElectronShell) {
    const services = { agent: { state: () => ({ authStage: 'signedOut' }) } } as unknown as GateServices;
    registerIpc(shell, services);
  }

  it('installs one handler per operation of the bridge table', () => {
    gate(hostOn().shell);
    assert.deepEqual([...standIn.ipcHandlers.keys()].sort(), OPERATION_NAMES.map(operationChannel).sort());
  });

  it("answers the page's top frame and refuses a frame inside it or another origin", async () => {
    gate(hostOn().shell);
    const getState = standIn.ipcHandlers.get(operationChannel('getState'));
    assert.ok(getState);
    const cases = [
      { name: 'the top frame of the page', senderFrame: frame(PAGE), sender: page(PAGE), reply: 'answered' },
      { name: 'a frame inside the page', senderFrame: frame(PAGE, frame(PAGE)), sender: page(PAGE), reply: 'refused' },
      {
        name: 'a frame of another origin',
        senderFrame: frame('https://evil.example/'),
        sender: page(PAGE),
        reply: 'refused',
      },
      {
        name: 'a look-alike host',
        senderFrame: frame('app://quorvane.evil.example/'),
        sender: page(PAGE),
        reply: 'refused',
      },
      { name: 'a frame disposed meanwhile', senderFrame: disposed, sender: page(PAGE), reply: 'refused' },
      { name: 'a frame gone, on the page', senderFrame: null, sender: page(PAGE), reply: 'answered' },
      { name: 'a frame gone, elsewhere', senderFrame: null, sender: page('https://evil.example/'), reply: 'refused' },
    ];
    for (const { name, reply, ...event } of cases) {
      const expected = reply === 'answered' ? { ok: true, value: { authStage: 'signedOut' } } : UNTRUSTED;
      assert.deepEqual(await getState(event), expected, name);
    }
  });

  it("carries a refused argument's message and nothing else", async () => {
    gate(hostOn().shell);
    const send = standIn.ipcHandlers.get(operationChannel('send'));
    assert.ok(send);
    const event = { senderFrame: frame(PAGE), sender: page(PAGE) };
    assert.deepEqual(await send(event, '   '), { ok: false, message: 'Invalid desktop request.' });
  });
});

describe("the operating system's string encryption", () => {
  const record = {
    apiUrl: 'https://hub.example.com',
    accessToken: 'access-secret',
    refreshToken: 'refresh-secret',
    accessExpiresAt: 1_700_000_000_000,
  };

  it('keeps the sign-in sealed on disk and opens it again', async () => {
    const folder = await mkdtemp(path.join(base, 'data-'));
    const shell = hostOn('darwin').shell;
    await new DesktopStorage(folder, shell).saveAuth(record);
    const stored = Buffer.from(await readFile(path.join(folder, 'auth.secure'), 'utf8'), 'base64');
    assert.ok(!stored.toString('utf8').includes('access-secret'), 'the file holds sealed bytes, not the tokens');
    assert.deepEqual(await new DesktopStorage(folder, shell).loadAuth(), record);
  });

  const availability = [
    { platform: 'darwin', available: true, backend: 'unknown', usable: true },
    { platform: 'win32', available: false, backend: 'unknown', usable: false },
    { platform: 'linux', available: true, backend: 'gnome_libsecret', usable: true },
    { platform: 'linux', available: true, backend: 'kwallet5', usable: true },
    { platform: 'linux', available: true, backend: 'basic_text', usable: false },
    { platform: 'linux', available: true, backend: 'unknown', usable: false },
  ] as const;
  for (const { platform, available, backend, usable } of availability) {
    it(`is ${usable ? '' : 'un'}available on ${platform} when Electron answers ${available} with ${backend}`, async () => {
      standIn.encryption = { available, backend };
      const shell = hostOn(platform).shell;
      assert.equal(await shell.isEncryptionAvailable(), usable);
      const folder = await mkdtemp(path.join(base, 'data-'));
      const saving = new DesktopStorage(folder, shell).saveAuth(record);
      if (usable) await saving;
      else await assert.rejects(saving, { message: VAULT_UNAVAILABLE });
    });
  }
});

describe('the dialogs', () => {
  it('belong to the window they are shown for, or to none once it is gone', async () => {
    const { shell, host } = hostOn();
    const window = host.createWindow();
    const options: MessageBoxOptions = { type: 'info', message: 'Hello', buttons: ['OK'] };
    await shell.showMessageBox(options, window);
    await shell.showOpenDialog({ properties: ['openDirectory'] }, window);
    window.destroy();
    await shell.showSaveDialog({ title: 'Save image' }, window);
    await shell.showMessageBox(options);
    assert.deepEqual(
      standIn.dialogs.map((shown) => [shown.kind, shown.window === onlyWindow()]),
      [
        ['message', true],
        ['open', true],
        ['save', false],
        ['message', false],
      ],
    );
    assert.match(await shell.describeDialogs(), /Electron/);
  });
});
