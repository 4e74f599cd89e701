// What the end-to-end tests look for on the page, found the way a person or a screen reader finds it.

import type { Page } from '@playwright/test';

export const increment = (page: Page) => page.getByRole('button', { name: 'Increment' });
export const count = (page: Page) => page.getByRole('status');

// Collects the console's errors and warnings, and uncaught errors, from now on.
export function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}
