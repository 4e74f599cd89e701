// The prerender's entry: what the build renders into index.html, the app as it first shows, and the font faces
// the prerendered page carries.

import { MyApp } from '../app/main.tsx';
import { prerender, type PrerenderedPage } from './render.tsx';

export { deviceFontFaces, webFontFaces } from '../toolkit/fonts.ts';

export function prerenderApp(): Promise<PrerenderedPage> {
  return prerender(<MyApp />);
}
