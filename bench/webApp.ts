// The web export, served (with the reference relay beside it, when asked) and Chromium driving
// it: what the browser benches share. Everything is stopped when `run` ends.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { signedInTexts } from '../e2e/callSteps';
import { chromiumFlags, findChromium } from '../e2e/harness';
import { conversationOf, register, writeStored } from '../e2e/steps';
import { exportWeb, freePort, startRelay, stopGroup, type Started } from '../scripts/processes.mjs';
import { startStaticServer } from '../scripts/serve.mjs';
import type { Message } from '../src/stores/chatStore';
import { benchProfile } from './benchUser';

export const host = '127.0.0.1';

/** tsx names inner functions through a helper of its own, which the page lacks. */
export const nameShim = 'globalThis.__name ??= (fn) => fn;';

/** `--runs N` from the command line, else `fallback`. */
export function runsFromArgs(fallback: number): number {
  const args = process.argv.slice(2);
  return Number(args[args.indexOf('--runs') + 1]) || fallback;
}

export interface WebApp {
  browser: Browser;
  appUrl: string;
  /** The relay's port; with `relay: false` nothing listens there (the app runs offline). */
  relayPort: number;
}

/** `name` names the temporary folder; a relay keeps its data there, fresh each run. */
export async function withWebApp(
  name: string,
  options: { relay: boolean },
  run: (app: WebApp) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `bench-${name}-`));
  let server: { port: number; close(): Promise<void> } | undefined;
  let relay: Started | undefined;
  let browser: Browser | undefined;
  try {
    const relayPort = await freePort(host);
    await exportWeb(path.join(dir, 'web'), {
      env: { RELAY_PORT: String(relayPort) },
      stdio: 'ignore',
    });
    server = await startStaticServer({ root: path.join(dir, 'web'), host, port: 0, relayPort });
    if (options.relay) {
      relay = await startRelay({
        host,
        port: relayPort,
        dataDir: path.join(dir, 'relay'),
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
    await run({ browser, appUrl: `http://${host}:${server.port}/`, relayPort });
  } finally {
    await browser?.close().catch(() => undefined);
    if (relay) await stopGroup(relay);
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

interface Person {
  name: string;
  userId: string;
}

export interface RegisteredUser {
  context: BrowserContext;
  page: Page;
  name: string;
  userId: string;
}

/** Numbers of one bench run: the relay binds each to the first device that uses it. */
export function benchNumbers(prefix: string): () => string {
  let serial = 0;
  return () =>
    `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;
}

/**
 * A user registered through the web app's own sign-up, in a phone-sized context of its own with
 * `probe` in every page it loads.
 */
export async function registeredUser(
  browser: Browser,
  appUrl: string,
  name: string,
  number: string,
  probe: () => void,
  options: { context?: BrowserContextOptions; timeoutMs?: number } = {},
): Promise<RegisteredUser> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    ...options.context,
  });
  context.setDefaultTimeout(options.timeoutMs ?? 30_000);
  await context.addInitScript(nameShim);
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(appUrl);
  await register(page, name, number);
  return { context, page, name, userId: `+91${number}` };
}

/**
 * A page of its own context, signed in as `me` with `peers` as contacts, `probe` installed,
 * on its chat list.
 */
export async function signedInPage(
  browser: Browser,
  appUrl: string,
  me: Person,
  peers: Person[],
  probe: string | (() => void),
  context: BrowserContextOptions = {},
): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 }, ...context });
  ctx.setDefaultTimeout(30_000);
  const page = await ctx.newPage();
  await page.goto(`${appUrl}seed.txt`);
  await writeStored(page, signedInTexts(me, peers));
  await page.addInitScript(nameShim);
  await page.addInitScript(probe);
  await page.goto(appUrl);
  await page
    .getByPlaceholder('Search conversations...')
    .filter({ visible: true })
    .waitFor()
    .catch(async (e: unknown) => {
      // BENCH_SHOT=file keeps what the page showed instead of its chat list
      if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
      throw e;
    });
  return page;
}

/**
 * A phone-sized page of a context of its own whose storage holds `texts`, with the name shim
 * installed, not yet on the app: the caller adds its probes, then opens `appUrl`. Closing its
 * context is the caller's.
 */
export async function seededPage(
  browser: Browser,
  appUrl: string,
  texts: [string, string][],
  timeoutMs: number,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  context.setDefaultTimeout(timeoutMs);
  const page = await context.newPage();
  // A missing file on the app's origin: its storage, without starting the app.
  await page.goto(`${appUrl}seed.txt`);
  await writeStored(page, texts);
  await page.addInitScript(nameShim);
  return page;
}

/**
 * The stored texts of the bench user with one chat: `messages` with `peer`, under the keys of
 * an earlier version (the app moves them into its records on start).
 */
export function oneChatTexts(
  peer: Person,
  messages: Message[],
  registeredAt: number,
): [string, string][] {
  const last = messages[messages.length - 1] ?? { text: '', timestamp: 0 };
  return [
    ['@brevolan_profile', JSON.stringify(benchProfile(registeredAt))],
    ['@brevolan_conversations', JSON.stringify([conversationOf(peer, last)])],
    ['@brevolan_messages', JSON.stringify({ [peer.userId]: messages })],
  ];
}

/** Runs a bench's main, printing what stopped it. */
export function benchMain(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  });
}
