// The one way the end-to-end tests drive a browser tab, whatever the engine and its protocol underneath.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// What a tab can be opened with, as a person's system settings would have it.
export interface TabOptions {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce';
  // Off, as for someone who has turned JavaScript off; the tests' own scripts still run.
  javaScript?: false;
  // The browser's default text size in CSS pixels, as a person sets it in the browser's settings.
  defaultTextSize?: number;
  // As on a Windows contrast theme: emulated in Chromium, Firefox's own forced palette; WebKit has none.
  forcedColors?: 'active';
}

// A way to find an element on the page, looked up afresh on every call, so that it follows the page as it
// re-renders. Each read gives null (or false) while nothing matches.
export interface Element {
  text(): Promise<string | null>;
  box(): Promise<Box | null>;
  isFocused(): Promise<boolean>;
  // True while the element exists and matches a CSS selector, such as ':focus-visible'.
  matches(selector: string): Promise<boolean>;
  // A real press: the mouse moves to the middle of the element, goes down and comes up.
  click(): Promise<void>;
  hover(): Promise<void>;
  // Two presses in quick succession, as a double click.
  dblclick(): Promise<void>;
  // A PNG of the element as it is on screen.
  screenshot(): Promise<Buffer>;
  // Runs `fn` in the page with the element; `fn` must not close over anything.
  evaluate<T>(fn: (element: HTMLElement) => T): Promise<T>;
}

// How long an action waits for its element to appear before it fails.
export const findTimeout = 10_000;

// How long a navigation may take before it fails.
export const navigationTimeout = 30_000;

export type Key = 'Tab' | 'Enter' | 'Space' | 'Escape';

export interface Tab {
  readonly engine: EngineName;
  // Loads a path of the site. By default waits for the load event; `{ wait: 'commit' }` returns as soon as the
  // new page's document is there, for pages whose scripts are held back.
  goto(path: string, options?: { wait?: 'load' | 'commit' }): Promise<void>;
  reload(): Promise<void>;
  title(): Promise<string>;
  // By role and accessible name, as the engine's own accessibility tree has them.
  getByRole(role: string, options?: { name?: string }): Element;
  // The innermost element whose whole text is `text`.
  getByText(text: string): Element;
  // Runs `fn` in the page; `fn` must not close over anything.
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
  // Runs the text of a classic script in the page, as a test tool's own (the page's policy allows none).
  runScript(source: string): Promise<void>;
  mouse: {
    move(x: number, y: number): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
  press(key: Key): Promise<void>;
  // A key held down, and let go later, as a person holds Space on a button.
  keyboard: {
    down(key: Key): Promise<void>;
    up(key: Key): Promise<void>;
  };
  // One finger on the screen at a point of the viewport, and lifted later.
  finger: {
    down(x: number, y: number): Promise<void>;
    up(): Promise<void>;
  };
  // Sets the size of the page's viewport in CSS pixels, and how many device pixels go into each (page zoom
  // puts more of them into each CSS pixel); only puppeteer's engines take a ratio other than 1.
  setViewportSize(size: { width: number; height: number; deviceScaleFactor?: number }): Promise<void>;
  // A PNG of the viewport.
  screenshot(): Promise<Buffer>;
  // Console errors and warnings and uncaught errors since the tab opened; null where the engine's driver
  // reports none.
  readonly consoleProblems: readonly string[] | null;
  // Another tab or window of the same browser profile, as a second window of the app would be, on a blank page.
  openAnother(): Promise<Tab>;
  // Closes this tab alone.
  close(): Promise<void>;
}

// A tab opened in a profile of its own; `end` closes the profile with all its tabs.
export interface OpenedTab {
  tab: Tab;
  end: () => Promise<void>;
}

// Finds the innermost element whose whole text is `text`. It runs in the page, so it closes over nothing. A
// document that has no body yet, as the next one has at first while a page loads, holds nothing to find.
export function findByText(text: string): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (const element of document.body?.querySelectorAll<HTMLElement>('*') ?? []) {
    if (element.textContent?.trim() === text) found = element;
  }
  return found;
}

// Finds an element by its role and name as the page's markup states them: its role attribute or the role its
// element has by nature, and its aria-label or its text. It runs in the page, so it closes over nothing.
export function findByRoleInMarkup(role: string, name: string | null): HTMLElement | null {
  const roleOf: Record<string, string> = { button: 'button', output: 'status', header: 'banner', main: 'main' };
  for (const level of [1, 2, 3, 4, 5, 6]) roleOf[`h${level}`] = 'heading';
  for (const element of document.body?.querySelectorAll<HTMLElement>('*') ?? []) {
    if (element.closest('[aria-hidden="true"]')) continue;
    if ((element.getAttribute('role') ?? roleOf[element.localName]) !== role) continue;
    if (name === null || (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name) return element;
  }
  return null;
}
