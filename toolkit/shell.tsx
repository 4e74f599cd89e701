// The application shell: hands the title to the host, installs the theme, picks the locale and shows the first page.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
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
  const languages = useSyncExternalStore(subscribeToLanguages, preferredLanguages, () => '');
  const locale = chooseLocale(supportedLocales, languages.split(',').filter(Boolean));
  const tag = localeTag(locale);

  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    document.documentElement.lang = tag;
  }, [tag]);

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

function subscribeToLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// As one string: the browser may hand out a new array on every read, and a snapshot must stay equal while unchanged.
function preferredLanguages(): string {
  return navigator.languages.join(',');
}
