import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import type { DocumentData } from '../src/backend/ports';
import { chromiumPath } from './support/chromium';
import { writeEan13Video } from './support/ean13_video';
import { SCREENSHOT_DIR, startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// The catalogue tools of the books page and the reports screen, in Chromium against the real
// server: scanning with a (fake) camera, bulk import by ISBN, CSV in and out, reports.
let h: Harness;
let admin: CreatedUser;
let tempDir: string;

const DESKTOP = { width: 1280, height: 800 } as const;
const PHONE = { width: 390, height: 844 } as const;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-catalogue-'));
  h = await startHarness();
  admin = await h.createStudent({
    fullName: 'Nadia Bibliothécaire',
    role: 'admin',
    isActive: true,
  });
});
afterAll(async () => {
  await h?.close();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

export function storedBooks(): DocumentData[] {
  return h.server.core.store
    .runQuery({ collection: 'books' })
    .map((row) => h.server.core.store.get(SYSTEM_CALLER, 'books', row.id).data ?? {});
}

async function signInAdmin(page: Page): Promise<void> {
  await h.signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
}

async function openBooksPage(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: 'Livres', exact: true })
    .click();
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

describe('scanning an ISBN with the camera', () => {
  let browser: Browser;

  beforeAll(async () => {
    // A camera that films the barcode of L'Etranger (ISBN 978-2-07-036002-4).
    const video = writeEan13Video(tempDir, '9782070360024');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--no-sandbox',
        '--disable-dev-shm-usage',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('fills the ISBN and finds the book in the import dialog (%s)', async (name, viewport) => {
    const context = await browser.newContext({
      viewport,
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['camera'], { origin: h.server.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    try {
      await page.goto(h.url('/login'));
      await signInAdmin(page);
      await openBooksPage(page);
      await page.getByRole('button', { name: 'Importer API' }).click();
      const dialog = page.getByRole('dialog', { name: 'Importer depuis Google Books' });
      await dialog.getByRole('button', { name: 'Scanner un code-barres' }).click();
      const camera = page.getByRole('dialog', { name: 'Scanner un code-barres' });
      await camera.waitFor();
      // Past the opening animation, for the picture only.
      await page.waitForTimeout(400);
      if (name === 'phone') await shot(page, 'catalogue-scan-390');
      else await shot(page, 'catalogue-scan-1280');
      await camera.waitFor({ state: 'detached', timeout: 20_000 });
      await expect
        .poll(() =>
          dialog.getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' }).inputValue(),
        )
        .toBe('9782070360024');
      await dialog.getByRole('listitem', { name: "L'Etranger" }).waitFor();
      expect(h.books.requests.at(-1)?.searchParams.get('q')).toBe('isbn:9782070360024');
      await dialog.getByRole('button', { name: 'Fermer' }).click();

      // The book editor's ISBN field scans the same way.
      await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
      const editor = page.getByRole('dialog', { name: 'Ajouter un livre' });
      await editor.getByRole('button', { name: 'Scanner un code-barres' }).click();
      await page.getByRole('dialog', { name: 'Scanner un code-barres' }).waitFor();
      await expect
        .poll(() => editor.getByLabel('ISBN', { exact: true }).inputValue())
        .toBe('9782070360024');
      expect(errors.filter((line) => /Content Security Policy|wasm/i.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
