// A build step: React listens at its root for every CSS transition and animation event, to serve props such as
// onTransitionEnd, though no component of the app takes one. A listener anywhere in the page makes the browser
// dispatch each of those events, and React's root listener takes each one through its whole event system: every
// press sets off about nine (the button's shadow and ripple starting, then turning back on release), in the very
// frame that is to show the new count, where they took about 4 ms of a 4×-slowed CPU's frame. Here the page's
// React is built without listening for them, so the browser makes none of those events at all; and should a
// module in the page's bundle come to take one of those props, the build fails rather than the prop never firing.

import type { Plugin } from 'vite';

const reactDomClient = /[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.(?:production|development)\.js$/;
// Where React adds each of these events to those its root listens for.
const registration = /registerSimpleEvent\((?:TRANSITION|ANIMATION)_[A-Z]+, "on(?:Transition|Animation)[A-Za-z]+"\);/g;
const registrations = 7;
// A component taking one of the props: `onTransitionEnd={...}` in JSX, `onTransitionEnd: ...` once compiled (but
// not a method of that name, such as `this.onTransitionEnd = ...`).
const cssEventProp =
  /(?<![.\w$])on(?:Transition(?:Run|Start|Cancel|End)|Animation(?:Start|End|Iteration))(?=\s*(?::|=[^=]))/;

export function reactWithoutCssEvents(): Plugin {
  let patched = 0;
  return {
    name: 'react-without-css-events',
    apply: 'build',
    // The prerender only renders to HTML, which listens for nothing.
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    buildStart() {
      patched = 0;
    },
    transform(code, id) {
      if (reactDomClient.test(id)) {
        const found = code.match(registration)?.length ?? 0;
        if (found !== registrations) {
          this.error(
            `React DOM registers ${found} CSS transition and animation events where this build expects ${registrations}; ` +
              'check what its event list has become before building without them.',
          );
        }
        patched++;
        return { code: code.replace(registration, ''), map: null };
      }
      return null;
    },
    // What each module leaves in the bundle once the unused parts are gone: MUI's InputBase, say, takes
    // onAnimationStart, but is no part of the page.
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, rendered] of Object.entries(output.modules)) {
          const taken = rendered.code === null ? null : cssEventProp.exec(rendered.code);
          if (taken) {
            this.error(
              `${id} takes ${taken[0]}, but the page's React is built to listen for no CSS transition or animation ` +
                'event (host/build/react-without-css-events.ts).',
            );
          }
        }
      }
    },
    // Should React's client move, its listeners would come back unnoticed: the build says so instead.
    buildEnd(error) {
      if (!error && patched === 0) this.error("The page's bundle has no React DOM client where this build expects it.");
    },
  };
}
