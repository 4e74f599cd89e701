// The path the app is built for and served under, from BASE_PATH: the build and every server read it alike.

// "/" when unset, and always with a slash at each end.
export function basePath(text: string | undefined): string {
  if (text === undefined || text === '') return '/';
  if (!/^\/([\w.~-]+\/?)*$/.test(text) || text.includes('..')) {
    throw new Error(`BASE_PATH must be a path such as /quarnel/ (letters, digits, . _ ~ - and /), not "${text}".`);
  }
  return text.endsWith('/') ? text : `${text}/`;
}
