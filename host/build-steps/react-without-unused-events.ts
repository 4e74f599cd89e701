// A build step: React listens at its root for every kind of event that some prop could take, though the app's
// components take only a few. Each event the root listens for goes through React's whole event system, in the very
// frame that is to show a press:
// - every CSS transition and animation event: a press sets off about nine (the button's shadow and ripple starting,
//   then turning back on release), where they took about 4 ms of a 4×-slowed CPU's frame; and with a listener
//   anywhere in the page the browser makes each of them at all;
// - the pointer events: a press sends a pointerdown and a pointerup besides its mouse events, and no component of the
//   page takes one (MUI's buttons and tooltips work from mouse and touch events), so React took four of a press's
//   ten passes through its event system for nothing; every move of a mouse over the page sent it one more.
// Here the page's React is built without listening for them. Should a module in the page's bundle come to take one of
// those props, the build fails rather than the prop never firing.
// React also gives every element with an onClick a do-nothing click handler of its own: an old mobile Safari sent
// delegated listeners no click from an element that took none. A button always sends its clicks, so a button is
// built without one, which spares each press a call into script for nothing.

import type { Plugin } from 'vite';

const reactDomClient = /[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.(?:production|development)\.js$/;

// Each change is a text React's client has exactly `expected` times, and what it becomes.
interface Cut {
  what: string;
  find: RegExp;
  expected: number;
  replace: (found: string, ...groups: string[]) => string;
}

// The events left out, by the names of the props that take them.
const cssEventProps = [
  'onTransitionRun',
  'onTransitionStart',
  'onTransitionCancel',
  'onTransitionEnd',
  'onAnimationStart',
  'onAnimationEnd',
  'onAnimationIteration',
];
// React's own names for the pointer events in its list of simple events.
const pointerEvents = [
  'gotPointerCapture',
  'lostPointerCapture',
  'pointerCancel',
  'pointerDown',
  'pointerMove',
  'pointerOut',
  'pointerOver',
  'pointerUp',
];
const pointerEventProps = [
  ...pointerEvents.map((name) => `on${name.charAt(0).toUpperCase()}${name.slice(1)}`),
  'onPointerEnter',
  'onPointerLeave',
];

const cuts: Cut[] = [
  {
    what: 'CSS transition and animation events',
    find: /registerSimpleEvent\((?:TRANSITION|ANIMATION)_[A-Z]+, "on(?:Transition|Animation)[A-Za-z]+"\);/g,
    expected: cssEventProps.length,
    replace: () => '',
  },
  {
    // The list of plain events, by their React names, from which React registers each.
    what: 'the list of simple events with the pointer events in it',
    find: /"abort auxClick [a-zA-Z ]+"(?=\.split\(\s*" "\s*\))/g,
    expected: 1,
    replace: (list) => {
      const names = list.slice(1, -1).split(' ');
      const missing = pointerEvents.filter((name) => !names.includes(name));
      if (missing.length) throw new Error(`React's list of simple events no longer has ${missing.join(', ')}.`);
      return JSON.stringify(names.filter((name) => !pointerEvents.includes(name)).join(' '));
    },
  },
  {
    what: 'onPointerEnter and onPointerLeave',
    find: /registerDirectEvent\("onPointer(?:Enter|Leave)", \["pointerout", "pointerover"\]\);/g,
    expected: 2,
    replace: () => '',
  },
  {
    // On an element as it is brought to life, made, or given an onClick; not on a container that a portal is
    // added to (`… || (container.onclick = noop$1)`).
    what: 'the do-nothing click handlers of elements with an onClick',
    find: /(?<!\|\|\s*)\((\w+)\.onclick = noop\$1\)/g,
    expected: 3,
    replace: (found, element) => `("BUTTON" === ${element}.nodeName || ${found})`,
  },
];

// A component taking one of the props: `onTransitionEnd={...}` in JSX, `onPointerDownCapture: ...` once compiled
// (but not a method of that name, such as `this.onTransitionEnd = ...`).
const unheardProp = new RegExp(
  `(?<![.\\w$])(?:${[...cssEventProps, ...pointerEventProps].join('|')})(?:Capture)?(?=\\s*(?::|=[^=]))`,
);

export function reactWithoutUnusedEvents(): Plugin {
  let patched = 0;
  return {
    name: 'react-without-unused-events',
    apply: 'build',
    // The prerender only renders to HTML, which listens for nothing.
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    buildStart() {
      patched = 0;
    },
    transform(code, id) {
      if (!reactDomClient.test(id)) return null;
      let result = code;
      for (const { what, find, expected, replace } of cuts) {
        const found = result.match(find)?.length ?? 0;
        if (found !== expected) {
          this.error(
            `React DOM has ${found} of ${what} where this build expects ${expected}; check what its event list has ` +
              'become before building without them.',
          );
        }
        result = result.replace(find, replace);
      }
      patched++;
      return { code: result, map: null };
    },
    // What each module leaves in the bundle once the unused parts are gone: MUI's InputBase, say, takes
    // onAnimationStart, but is no part of the page.
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, rendered] of Object.entries(output.modules)) {
          const taken = rendered.code === null ? null : unheardProp.exec(rendered.code);
          if (taken) {
            this.error(
              `${id} takes ${taken[0]}, but the page's React is built not to listen for that event ` +
                '(host/build-steps/react-without-unused-events.ts).',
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
