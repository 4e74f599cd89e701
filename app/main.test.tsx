import { describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { configure } from 'vitest-browser-react/pure';
import { Center, Column } from '../toolkit/layout';
import { PageFrame } from '../toolkit/page-frame';
import { ValueText } from '../toolkit/shown-value';
import { MyApp } from './main';

// Spies that pass every call through, so that a test can tell which of the page's components rendered.
vi.mock(import('../toolkit/layout'), { spy: true });
vi.mock(import('../toolkit/page-frame'), { spy: true });
vi.mock(import('../toolkit/shown-value'), { spy: true });

configure({ reactStrictMode: true });

const increment = () => page.getByRole('button', { name: 'Increment' });
const count = () => page.getByRole('status');

async function press(times: number) {
  for (let i = 0; i < times; i++) await increment().click();
}

describe('MyApp', () => {
  it('shows the home page with the count at 0 when it first shows', async () => {
    await render(<MyApp />);
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('Quarnel Demo Home Page');
    await expect.element(page.getByText('You have pushed the button this many times:')).toBeVisible();
    await expect.element(count()).toHaveTextContent(/^0$/);
    await expect.element(increment()).toBeEnabled();
  });

  it('centres the label and the count, and puts the button in the bottom-right corner', async () => {
    await render(<MyApp />);
    const box = (element: Element) => element.getBoundingClientRect();
    const label = box(page.getByText('You have pushed the button this many times:').element());
    const shown = box(count().element());
    const button = box(increment().element());
    const middle = window.innerWidth / 2;
    expect(Math.abs(label.left + label.width / 2 - middle)).toBeLessThan(1);
    expect(Math.abs(shown.left + shown.width / 2 - middle)).toBeLessThan(1);
    expect(shown.top).toBeGreaterThanOrEqual(label.bottom);
    expect(window.innerWidth - button.right).toBeCloseTo(16, 0);
    expect(window.innerHeight - button.bottom).toBeCloseTo(16, 0);
  });

  it.each([1, 2, 7])('%i presses show that count', async (times) => {
    await render(<MyApp />);
    await press(times);
    await expect.element(count()).toHaveTextContent(new RegExp(`^${times}$`));
  });

  it('counts every press made before the next frame', async () => {
    await render(<MyApp />);
    const button = increment().element() as HTMLElement;
    for (let i = 0; i < 50; i++) button.click();
    await expect.element(count()).toHaveTextContent(/^50$/);
  });

  // The page around the count is memoised by the React Compiler: should it stop being so, each press would render
  // the whole page again.
  it('renders only the text of the count again on a press', async () => {
    await render(<MyApp />);
    const callsOf = () => ({
      frame: vi.mocked(PageFrame).mock.calls.length,
      center: vi.mocked(Center).mock.calls.length,
      column: vi.mocked(Column).mock.calls.length,
    });
    const before = callsOf();
    const countRendersBefore = vi.mocked(ValueText).mock.calls.length;
    expect(before.frame).toBeGreaterThan(0);
    await press(3);
    await expect.element(count()).toHaveTextContent(/^3$/);
    expect(vi.mocked(ValueText).mock.calls.length).toBeGreaterThanOrEqual(countRendersBefore + 3);
    expect(callsOf()).toEqual(before);
  });

  it('presses with the keyboard: Tab reaches the button, Enter and Space press it', async () => {
    await render(<MyApp />);
    await userEvent.keyboard('{Tab}');
    await expect.element(increment()).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    await expect.element(count()).toHaveTextContent(/^2$/);
  });

  it('keeps the count when the shell is rebuilt', async () => {
    const view = await render(<MyApp />);
    await press(3);
    await view.rerender(<MyApp />);
    await expect.element(count()).toHaveTextContent(/^3$/);
  });

  it('follows a change of pointer to touch and back, keeping the count', async () => {
    await render(<MyApp />);
    await press(2);
    const tooltipHeight = async () => {
      await userEvent.hover(increment());
      await expect.element(page.getByRole('tooltip')).toBeVisible();
      const height = page.getByRole('tooltip').element().getBoundingClientRect().height;
      await userEvent.unhover(increment());
      await expect.element(page.getByRole('tooltip')).not.toBeInTheDocument();
      return height;
    };
    const compact = await tooltipHeight();

    const session = cdp();
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      expect(window.matchMedia('(pointer: coarse)').matches).toBe(true);
      await expect.poll(tooltipHeight).toBeGreaterThan(compact);
      await expect.element(count()).toHaveTextContent(/^2$/);
    } finally {
      await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    }
    await expect.poll(tooltipHeight).toBe(compact);
    await expect.element(count()).toHaveTextContent(/^2$/);
  });

  it('starts again from 0 on a fresh mount', async () => {
    const view = await render(<MyApp />);
    await press(2);
    await view.unmount();
    await render(<MyApp />);
    await expect.element(count()).toHaveTextContent(/^0$/);
  });
});
