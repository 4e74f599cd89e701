// The application shell: hands the title to the host, installs the theme, picks the locale and shows the first page.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { startTransition, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useHandOver } from './hand-over';
import { chooseLocale, localeTag, type Locale } from './locale';

export interface ShellProps {
  title: string;
  theme: Theme;
  home: ReactElement;
  // Pages by address; an address with no entry shows the home page.
  routes: Readonly<Record<string, ReactElement>>;
  supportedLocales: readonly [Locale, ...Locale[]];
}

export function Shell({ title, theme, home, routes, supportedLocales }: ShellProps): ReactElement {
  const path = useSyncExternalStore(subscribeToPath, currentPath, () => '/');
  const languages = usePreferredLanguages();
  const locale = chooseLocale(supportedLocales, languages.split(',').filter(Boolean));
  const tag = localeTag(locale);

  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    // Written only when it changes: a page given its language, even the one it has, works out every element's style
    // again (the language chooses the fonts), a long task just as the prerendered page hydrates.
    if (document.documentElement.lang !== tag) document.documentElement.lang = tag;
  }, [tag]);
  // Replays the focus, hover or touch the prerendered page had, after the whole page's layout effects, so that every
  // component listens by then.
  useHandOver();

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {routes[path] ?? home}
    </ThemeProvider>
  );
}

function subscribeToPath(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  return () => window.removeEventListener('popstate', onChange);
}

function currentPath(): string {
  return window.location.pathname;
}

// The first render matches the prerendered HTML, drawn with no languages to ask; the browser's follow as a
// transition, which React renders in tasks that yield to input (an external store would redo the page in one task,
// right after hydration). As one string, so an unchanged list is an unchanged state.
function usePreferredLanguages(): string {
  const [languages, setLanguages] = useState('');
  useEffect(() => {
    const update = () => startTransition(() => setLanguages(navigator.languages.join(',')));
    update();
    window.addEventListener('languagechange', update);
    return () => window.removeEventListener('languagechange', update);
  }, []);
  return languages;
}
