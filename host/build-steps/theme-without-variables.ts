// A build step: the app's theme uses no CSS theme variables and no colour schemes, so MUI's machinery for them
// (the variables theme and its provider, their colour-scheme store and selectors) never runs. MUI's createTheme
// and ThemeProvider import it all the same; here those two imports are answered by a module that refuses, aloud,
// the one call that would need it, and the rest of it stays out of the bundle.

import type { Plugin } from 'vite';

const importer = /[\\/]@mui[\\/]material[\\/]styles[\\/](?:createTheme|ThemeProvider)\.mjs$/;
const variablesModules = new Set(['./createThemeWithVars.mjs', './ThemeProviderWithVars.mjs']);
const id = '\0theme-without-variables';

export function themeWithoutVariables(): Plugin {
  let replaced = 0;
  return {
    name: 'theme-without-variables',
    // Before Vite's own resolver finds the real modules.
    enforce: 'pre',
    apply: 'build',
    // The prerender leaves MUI to Node, which imports it whole: this is for the page's bundle.
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    buildStart() {
      replaced = 0;
    },
    resolveId(source, from) {
      if (!from || !importer.test(from) || !variablesModules.has(source)) return null;
      replaced++;
      return id;
    },
    load(loaded) {
      if (loaded !== id) return null;
      return `const refuse = () => {
  throw new Error('This build of the app has no CSS theme variables or colour schemes: its theme cannot use them.');
};
export default refuse;
export const CssVarsProvider = refuse;`;
    },
    // Should MUI move these imports, the machinery would come back unnoticed: the build says so instead.
    buildEnd(error) {
      if (!error && replaced < variablesModules.size) {
        this.error("MUI's createTheme or ThemeProvider no longer imports the theme variables as this build expects.");
      }
    },
  };
}
