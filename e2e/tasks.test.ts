/*
 * Works through the Tasks tab in Chromium: creating projects and subtasks, dependencies and
 * bypassing them, planning details, refusals, and scrolling in a very long tree. The first three
 * tests go through guarded, which gives them an empty planner in English; the last loads a
 * prepared database and stays in Russian. The helpers find elements by role and name, as the page
 * exposes them, and wait for a sheet to close or a row to appear before going on. Refusals are
 * checked twice over: by the message and by what stays unchanged.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openPlanner, prepareDatabase } from '../bench/browserPlanner';
import { LARGE_PLANNER } from '../bench/build-large-db';
import { chooseEnglish, onFreshPhone, serveAppInBrowser } from './app';

/**
 * Noon in Moscow, the zone guarded sets, so the device's date is 1 January.
 */
const NOON = new Date('2027-01-01T12:00:00+03:00');
/**
 * The icons are drawn as characters of a font, so a checkbox's text is its icon. The map is read
 * from the installed package, with the path built from the folder above this one.
 */
const GLYPHS = JSON.parse(
  readFileSync(
    join(
      new URL('..', import.meta.url).pathname,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

/**
 * A name missing from the map makes fromCodePoint throw a RangeError, so a misspelt icon fails
 * instead of matching nothing.
 */
const glyph = (name: string) => String.fromCodePoint(GLYPHS[name]);

describe('Tasks in Chromium', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-tasks-'));

  const suite = serveAppInBrowser();

  /** A fresh context (an empty database) switched to English on More, then on the Tasks tab. */
  async function guarded(name: string, body: (page: Page) => Promise<void>) {
    await onFreshPhone(
      suite.browser,
      { name, shots },
      { timezoneId: 'Europe/Moscow', time: NOON },
      async (page) => {
        await page.goto(`${suite.url}/more`);
        await chooseEnglish(page);
        await page.getByRole('tab', { name: 'Tasks' }).click();
        await page.getByRole('heading', { name: 'Tasks' }).waitFor();
        await body(page);
      },
    );
  }

  // A locator is resolved anew at each use, so this finds whichever sheet is open at that moment.
  const sheet = (page: Page) => page.getByRole('dialog');
  // Names match as case-insensitive substrings, so titles within one test must not contain one
  // another.
  const check = (page: Page, title: string) => page.getByRole('checkbox', { name: title });

  async function checked(locator: Locator): Promise<boolean> {
    // Reads the state once without waiting for it to change. After a click, wait for the new
    // aria-checked value first, as the tests do with a CSS selector.
    return (await locator.getAttribute('aria-checked')) === 'true';
  }

  /** Opens a create panel with `opener`, types the title and saves; the sheet closes. */
  async function create(page: Page, opener: string, title: string) {
    await page.getByRole('button', { name: opener }).click();
    await sheet(page).getByRole('textbox', { name: 'Task title' }).fill(title);
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await check(page, title).waitFor();
  }

  // Leaves the sheet open, since callers go on to read the added dependency or the refusal in it
  // and then close it.
  async function addDependency(page: Page, task: string, prerequisite: string) {
    await page.getByRole('button', { name: `Dependencies: ${task}` }).click();
    await sheet(page).getByRole('radio', { name: prerequisite }).click();
    await sheet(page).getByRole('button', { name: 'Add a dependency' }).click();
  }

  it('builds a project with a subtask and a blocker, and completes past it with a reason', async () => {
    await guarded('project', async (page) => {
      await page.getByText('Add a task or a larger project.').waitFor();
      await create(page, 'Add a project', 'Move');
      await page.getByRole('button', { name: 'Add a subtask: Move' }).click();
      await sheet(page).getByRole('heading', { name: 'Add a subtask' }).waitFor();
      await sheet(page).getByText('Inside: Move').waitFor();
      await sheet(page).getByRole('textbox', { name: 'Task title' }).fill('Pack');
      await sheet(page).getByRole('button', { name: 'Save' }).click();
      await check(page, 'Pack').waitFor();

      // A root task through quick capture.
      await page.getByRole('button', { name: 'Add a task', exact: true }).click();
      await page.getByRole('textbox', { name: 'Task title' }).fill('Book van');
      await page.getByRole('textbox', { name: 'Task title' }).press('Enter');
      await check(page, 'Book van').waitFor();
      assert.equal(await page.getByText('Add a task or a larger project.').count(), 0);
      // Only Move carries the project label; the subtask and the root task from quick capture
      // don't.
      assert.equal(await page.getByText('Project', { exact: true }).count(), 1);

      // From here Pack waits for Book van: Pack shows a lock, while Book van stays an open circle.
      await addDependency(page, 'Pack', 'Book van');
      await sheet(page).getByText('First: Book van').waitFor();
      await sheet(page).getByRole('button', { name: 'Close' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.getByText('First: Book van').waitFor();
      assert.equal(await check(page, 'Pack').innerText(), glyph('lock-closed-outline'));
      assert.equal(await check(page, 'Book van').innerText(), glyph('ellipse-outline'));

      // Clicking a blocked task's checkbox opens the bypass sheet instead of completing the task.
      await check(page, 'Pack').click();
      await sheet(page)
        .getByRole('heading', { name: 'Complete with a dependency bypass' })
        .waitFor();
      await sheet(page).getByText('• Book van').waitFor();
      // The reason is still empty here, below the minimum of one character, so the sheet stays
      // open with an error.
      await sheet(page).getByRole('button', { name: 'Bypass and complete' }).click();
      await sheet(page).getByText('Enter a bypass reason between 1 and 500 characters.').waitFor();
      await sheet(page)
        .getByRole('textbox', { name: 'Reason for bypassing' })
        .fill('The van is booked by phone');
      await sheet(page).getByRole('button', { name: 'Bypass and complete' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      // Waits for the list to show the completion; the direct reads below don't wait for a state
      // and could otherwise see the old one.
      await page.locator('[role="checkbox"][aria-checked="true"][aria-label="Pack"]').waitFor();
      assert.equal(await checked(check(page, 'Pack')), true);
      assert.equal(await check(page, 'Pack').innerText(), glyph('checkmark-circle'));
      // The bypass completes only Pack and leaves its blocker open.
      assert.equal(await checked(check(page, 'Book van')), false);

      // Move is completed to set up the next refusal: a finished parent takes no new subtask.
      await check(page, 'Move').click();
      await page.locator('[role="checkbox"][aria-checked="true"][aria-label="Move"]').waitFor();

      await page.getByRole('button', { name: 'Add a subtask: Move' }).click();
      await sheet(page).getByRole('textbox', { name: 'Task title' }).fill('Label');
      await sheet(page).getByRole('button', { name: 'Save' }).click();
      await sheet(page).getByText('Reopen the parent task before adding a subtask.').waitFor();
      // The refused sheet keeps the typed title, so the user needn't enter it again.
      assert.equal(
        await sheet(page).getByRole('textbox', { name: 'Task title' }).inputValue(),
        'Label',
      );
    });
  });

  it('keeps the details panel open on a bad estimate and opens reminders after a good one', async () => {
    await guarded('details', async (page) => {
      await create(page, 'Add a project', 'Move');
      await page.getByRole('button', { name: 'Edit planning details: Move' }).click();
      await sheet(page).getByRole('heading', { name: 'Planning details' }).waitFor();
      // Zero is just under the lowest accepted estimate of 1 minute, so Save must keep the sheet
      // open.
      await sheet(page).getByRole('textbox', { name: 'Total work estimate, min' }).fill('0');
      await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
      await sheet(page)
        .getByText(
          'Estimate: 1–525,600 whole minutes; session: 1–1440 minutes. Leave a field blank to clear it.',
        )
        .waitFor();
      await sheet(page).getByRole('textbox', { name: 'Total work estimate, min' }).fill('90');
      await sheet(page).getByRole('textbox', { name: 'Due date, YYYY-MM-DD' }).fill('2027-01-20');
      await sheet(page).getByRole('button', { name: 'Save and open repeats / reminders' }).click();
      await page.waitForURL((url) => url.pathname === '/reminders');
      const taskId = new URL(page.url()).searchParams.get('taskId');
      // A missing parameter becomes an empty string, which fails the match instead of passing a
      // null to it.
      assert.match(taskId ?? '', /^local-/);

      // Going back shows the list again, where 90 minutes and 20 January prove that the save
      // happened before the move to reminders.
      await page.goBack();
      await page.getByText('90 min').waitFor();
      await page.getByText('Due: Jan 20, 2027').waitFor();
      assert.equal(await sheet(page).count(), 0);
    });
  });

  it('refuses a dependency cycle and a stale blocker, changing nothing', async () => {
    await guarded('refusals', async (page) => {
      await create(page, 'Add a project', 'Pack');
      await create(page, 'Add a project', 'Book van');
      await addDependency(page, 'Pack', 'Book van');
      await sheet(page).getByRole('button', { name: 'Close' }).click();

      // Pack already waits for Book van, so the opposite link would close the loop Pack, Book van,
      // Pack.
      await addDependency(page, 'Book van', 'Pack');
      await sheet(page)
        .getByText('This dependency creates a cycle: the tasks would wait for each other.')
        .waitFor();
      // The sheet belongs to Book van, and its empty list shows that the refused link wasn't
      // added.
      await sheet(page).getByText('No dependencies.').waitFor();
      await sheet(page).getByRole('button', { name: 'Close' }).click();

      // The bypass panel keeps the blockers it opened with; the blocker is then completed
      // beside it (the sheet hidden for a moment) and the list reloads.
      await check(page, 'Pack').click();
      await sheet(page).getByText('• Book van').waitFor();
      // The modal's portal, a direct child of the body, covers the whole page.
      const portal = page.locator('body > *', { has: page.locator('[aria-modal="true"]') });
      // Hiding the whole portal, not just the sheet, lets the click below reach the list, while
      // the panel stays mounted with its old blockers.
      await portal.evaluate((element: HTMLElement) => (element.style.display = 'none'));
      await check(page, 'Book van').click();
      await page.locator('[role="checkbox"][aria-checked="true"][aria-label="Book van"]').waitFor();
      // The lock has turned into an open circle, so the list already knows that nothing blocks
      // Pack, while the hidden panel still holds Book van.
      assert.equal(await check(page, 'Pack').innerText(), glyph('ellipse-outline'));
      // An empty value removes the inline style, and the portal gets its own display back.
      await portal.evaluate((element: HTMLElement) => (element.style.display = ''));
      await sheet(page).getByRole('textbox', { name: 'Reason for bypassing' }).fill('Urgent');
      // The reason is valid, so the refusal comes from the blockers alone: the panel still has
      // Book van, while none is left open.
      await sheet(page).getByRole('button', { name: 'Bypass and complete' }).click();
      await sheet(page)
        .getByText(
          'The blockers changed. Close this window, reload the list, and review the dependencies again.',
        )
        .waitFor();
      await sheet(page).getByRole('button', { name: 'Close' }).click();

      // After a reload the page is rebuilt from the database, so the checks below cover what was
      // stored, not only what was on screen.
      await page.reload();
      await check(page, 'Pack').waitFor({ timeout: 30_000 });
      assert.equal(await checked(check(page, 'Pack')), false);
      assert.equal(await checked(check(page, 'Book van')), true);
      // Completing a blocker doesn't delete the dependency: Pack still names Book van, though it
      // no longer waits for it.
      assert.equal(await page.getByText('First: Book van').count(), 1);
      assert.equal(await page.getByText('First: Pack').count(), 0);
      await page.getByRole('button', { name: 'Dependencies: Book van' }).click();
      await sheet(page).getByText('No dependencies.').waitFor();
    });
  });

  it('brings a project just made at the end of 20,000 tasks into view, in the tree and its chooser', async () => {
    // The bench's planner of 20,000 tasks (200 projects, every row shown), without the rest.
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-long-tree-'));
    const messages: string[] = [];
    const bytes = await prepareDatabase(folder, 'tree', {
      ...LARGE_PLANNER,
      dependenciesPerProject: 0,
      sessions: 0,
      plans: 3,
      inboxEntries: 0,
      financeEntries: 0,
    });
    // The server belongs to the suite, so the close passed here does nothing, and calling it
    // wouldn't stop the server.
    const { context, page } = await openPlanner(
      suite.browser,
      { url: suite.url, close: async () => undefined },
      bytes,
      messages,
      { width: 390, height: 844 },
    );
    try {
      await page.getByRole('tab', { name: /Дела/ }).click();
      // Waits for the first project's row, so the new project is added to a tree that is already
      // loaded.
      await page.getByRole('button', { name: 'Зависимости: Проект 0' }).waitFor();
      await page.getByRole('button', { name: 'Добавить проект' }).click();
      await sheet(page).getByRole('textbox', { name: 'Название дела' }).fill('Переезд');
      await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      // The new project is the last of 20,001 rows: it is drawn and stands inside the window.
      const made = page.getByRole('checkbox', { name: 'Переезд' });
      await made.waitFor({ timeout: 10_000 });
      // Being drawn isn't enough, since the row may still be scrolled out of sight. This polls
      // until its top and bottom lie inside the window. The undefined below fills the argument
      // slot, because the options come third.
      await page.waitForFunction(
        () => {
          const box = document.querySelector('[role="checkbox"][aria-label="Переезд"]');
          const rect = box?.getBoundingClientRect();
          return rect !== undefined && rect.top >= 0 && rect.bottom <= innerHeight;
        },
        undefined,
        { timeout: 10_000 },
      );
      // Its reminders page opens with its chip chosen, the last of 20,001, and brought into view.
      await page.getByRole('button', { name: 'Настроить планирование: Переезд' }).click();
      await sheet(page)
        .getByRole('button', { name: 'Сохранить и открыть повторы / напоминания' })
        .click();
      await page.waitForURL((url) => url.pathname === '/reminders');
      await page.locator('[role="radio"][aria-checked="true"][aria-label="Переезд"]').waitFor();
      // The chips lie in a horizontal row, so here the left and right edges are checked against
      // the window's width.
      await page.waitForFunction(
        () => {
          const chip = document.querySelector('[role="radio"][aria-label="Переезд"]');
          const rect = chip?.getBoundingClientRect();
          return rect !== undefined && rect.left >= 0 && rect.right <= innerWidth;
        },
        undefined,
        { timeout: 10_000 },
      );
      // A task half-way along the row: the chip is drawn in the middle of its 20,001, whole.
      await page.goto(`${suite.url}/reminders?taskId=task-100-50`);
      await page.locator('[role="radio"][aria-checked="true"][aria-label="Дело 100.50"]').waitFor();
      await page.waitForFunction(
        () => {
          const chip = document.querySelector('[role="radio"][aria-label="Дело 100.50"]');
          let row = chip?.parentElement ?? null;
          // Climbs from the chip to the nearest ancestor whose content is wider than itself, the
          // row that scrolls. The chip is then measured against that row's edges, because it could
          // be inside the window and still be cut off by the row. With no such ancestor the poll
          // goes on.
          while (row && row.scrollWidth <= row.clientWidth) row = row.parentElement;
          if (!chip || !row) return false;
          const [inner, outer] = [chip.getBoundingClientRect(), row.getBoundingClientRect()];
          return inner.left >= outer.left && inner.right <= outer.right;
        },
        undefined,
        { timeout: 10_000 },
      );
      assert.deepEqual(messages, []);
    } finally {
      // Runs after a failed assertion too, so neither the context nor the folder holding the large
      // database is left behind.
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
