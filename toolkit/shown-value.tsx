// Text for a value that changes while the page around it stays the same, such as a count: the page puts the value
// in a <ShownValue> around its elements, and a <ValueText> among them shows it. When the value changes, only that
// text renders again, as long as the children stay the same elements (the React Compiler memoises the page's JSX).
// The context lives in this module, so a hot update of the page keeps it, and with it the page's elements and their
// focus.

import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

interface Showable {
  toString(): string;
}

const Shown = createContext<Showable | null>(null);

export function ShownValue({ value, children }: { value: Showable; children: ReactNode }): ReactElement {
  return <Shown value={value}>{children}</Shown>;
}

export function ValueText(): string {
  const value = useContext(Shown);
  if (value === null) throw new Error('A ValueText shows the value of a ShownValue around it, and has none.');
  return value.toString();
}
