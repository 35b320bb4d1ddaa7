// Browser-test harness: one Chromium, one web export and one reference relay per run, all on
// loopback; a fresh browser context per user so that each has its own storage.
import { accessSync, constants as fsConstants } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import {
  exportWeb,
  freePort,
  hasRelay,
  killGroupNow,
  projectRoot,
  startRelay,
  stopGroup,
  type Started,
} from '../scripts/processes.mjs';
import { startStaticServer } from '../scripts/serve.mjs';

const host = '127.0.0.1';

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Calls: fake camera and microphone, no prompt, and host candidates on a loopback-only machine.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/** Where screenshots of failed scenarios go (ignored by git). */
export const artifactsDir = path.join(projectRoot, 'test-results', 'e2e');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

export interface User {
  context: BrowserContext;
  page: Page;
}

export interface UserOptions {
  /** Grants geolocation and places the user there. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Further context options (viewport, locale …). */
  context?: BrowserContextOptions;
}

/** What a scenario gets: the app's address, users, and control over the relay. */
export interface Harness {
  readonly appUrl: string;
  readonly relayPort: number;
  /** The port of the update server the web build names; a scenario starts one there itself. */
  readonly updatePort: number;
  /** A new user: own browser context (camera and microphone granted) with the app open. */
  newUser(options?: UserOptions): Promise<User>;
  /** The pages of every user made in this scenario, in order. */
  readonly pages: readonly Page[];
  stopRelay(): Promise<void>;
  /** Starts the relay again on the same port. */
  startRelay(): Promise<void>;
  restartRelay(): Promise<void>;
}

export interface Scenario {
  name: string;
  /** Default 60 s. */
  timeoutMs?: number;
  run(h: Harness): Promise<void>;
}

/** Per-page console and page errors, shown when a scenario fails. */
const pageLogs = new WeakMap<Page, string[]>();
export const logOf = (page: Page) => pageLogs.get(page) ?? [];

/** The shared part of a run: browser, served export and relay. */
export class World {
  private browser?: Browser;
  private webServer?: { port: number; close(): Promise<void> };
  private relay?: Started;
  private build?: Started;
  private exportDir?: string;
  relayPort = 0;
  updatePort = 0;
  appUrl = '';

  async setUp(): Promise<void> {
    const executablePath = findChromium();
    this.relayPort = await freePort(host);
    this.updatePort = await freePort(host);
    this.exportDir = await mkdtemp(path.join(os.tmpdir(), 'brevolan-e2e-'));
    const webDir = path.join(this.exportDir, 'web');
    process.stdout.write(`building the web app (relay port ${this.relayPort})… `);
    const began = Date.now();
    await exportWeb(webDir, {
      env: {
        RELAY_PORT: String(this.relayPort),
        BREVOLAN_UPDATE_ORIGIN: `http://${host}:${this.updatePort}`,
      },
      stdio: 'ignore',
      onStart: (build) => (this.build = build),
    });
    this.build = undefined;
    process.stdout.write(`${((Date.now() - began) / 1000).toFixed(1)} s\n`);
    await this.checkRelayPortIn(webDir);
    this.webServer = await startStaticServer({
      root: webDir,
      host,
      port: 0,
      relayPort: this.relayPort,
      updateOrigin: `http://${host}:${this.updatePort}`,
    });
    this.appUrl = `http://${host}:${this.webServer.port}/`;
    await this.startRelay();
    this.browser = await chromium.launch({ executablePath, args: chromiumFlags, timeout: 30_000 });
  }

  /** The app finds the relay by the port in its inlined config; a stale build would miss it. */
  private async checkRelayPortIn(webDir: string): Promise<void> {
    const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
    const texts = await Promise.all(
      (await readdir(jsDir))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFile(path.join(jsDir, f), 'utf8')),
    );
    const carried = new RegExp(`relayPort\\\\?"\\s*:\\s*${this.relayPort}\\b`);
    if (!texts.some((t) => carried.test(t))) {
      throw new Error(`the web export does not carry RELAY_PORT=${this.relayPort} in its config`);
    }
  }

  hasRelay(): boolean {
    return hasRelay();
  }

  async startRelay(): Promise<void> {
    if (this.relay || !hasRelay()) return;
    this.relay = await startRelay({
      host,
      port: this.relayPort,
      // One folder per run, kept across a relay restart, never shared with `npm start`.
      dataDir: path.join(this.exportDir ?? os.tmpdir(), 'relay-data'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }

  async stopRelay(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    if (relay) await stopGroup(relay);
  }

  /** A harness for one scenario; close() ends its users' contexts. */
  scenario(): Harness & { close(): Promise<void>; contexts: BrowserContext[] } {
    const contexts: BrowserContext[] = [];
    const pages: Page[] = [];
    const requireRelay = () => {
      if (!hasRelay()) throw new Error('this checkout has no reference relay (relay/main.ts)');
    };
    return {
      appUrl: this.appUrl,
      relayPort: this.relayPort,
      updatePort: this.updatePort,
      contexts,
      pages,
      newUser: async (options = {}) => {
        if (!this.browser) throw new Error('the harness is not set up');
        const permissions = ['camera', 'microphone'];
        if (options.geolocation) permissions.push('geolocation');
        const context = await this.browser.newContext({
          permissions,
          geolocation: options.geolocation,
          viewport: { width: 420, height: 860 },
          ...options.context,
        });
        contexts.push(context);
        context.setDefaultTimeout(10_000);
        // Scenario files are compiled with name-keeping, which wraps named functions in a
        // `__name` helper; functions handed to page.evaluate would throw without it.
        await context.addInitScript('globalThis.__name ??= (fn) => fn;');
        const page = await context.newPage();
        pages.push(page);
        const lines: string[] = [];
        pageLogs.set(page, lines);
        const keep = (line: string) => {
          lines.push(line);
          if (lines.length > 60) lines.shift();
        };
        page.on('console', (m) => keep(`[console.${m.type()}] ${m.text()}`));
        page.on('pageerror', (e) => keep(`[pageerror] ${e.message}`));
        await page.goto(this.appUrl);
        return { context, page };
      },
      stopRelay: async () => {
        requireRelay();
        await this.stopRelay();
      },
      startRelay: async () => {
        requireRelay();
        await this.startRelay();
      },
      restartRelay: async () => {
        requireRelay();
        await this.stopRelay();
        await this.startRelay();
      },
      close: async () => {
        await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      },
    };
  }

  /** Screenshots of every page of a failed scenario; returns the files written. */
  async screenshots(name: string, pages: readonly Page[]): Promise<string[]> {
    await mkdir(artifactsDir, { recursive: true });
    const base = name.replace(/[^\w-]+/g, '_').slice(0, 80);
    const files: string[] = [];
    for (const [i, page] of pages.entries()) {
      const file = path.join(artifactsDir, `${base}-user${i + 1}.png`);
      try {
        await page.screenshot({ path: file, timeout: 5000 });
        files.push(path.relative(projectRoot, file));
      } catch {
        // A crashed or closed page has nothing to show.
      }
    }
    return files;
  }

  async tearDown(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.stopRelay();
    await this.webServer?.close();
    if (this.exportDir) await rm(this.exportDir, { recursive: true, force: true });
  }

  /** Synchronous last resort for an exit in the middle of a run. */
  killNow(): void {
    killGroupNow(this.build);
    killGroupNow(this.relay);
  }
}
