// The prerender's entry, what the build renders into index.html: the app's first frame.

import { MyApp } from '../../app/main.tsx';
import { prerender, type FirstFrame } from './prerender.tsx';

export { deviceFontFaces, webFontFaces } from '../../toolkit/fonts.ts';

export function renderFirstFrame(): Promise<FirstFrame> {
  return prerender(<MyApp />);
}
