import type { ReactNode } from 'react';

/**
 * An e-mail address with places to wrap after its "@" and before its dots, so that a long one
 * wraps between its parts rather than inside a word; the text itself is unchanged.
 */
export function withBreakPoints(email: string): ReactNode[] {
  return email.split(/(?=\.)|(?<=@)/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}
