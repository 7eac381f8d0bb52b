import type { ReactNode } from 'react';
import { shownName, visibleText } from '../../app/support/shown_text';

/**
 * A name from outside as shown: isolated from the text around it, its hiding characters made
 * visible, a long one cut short.
 */
export function ShownName(props: { text: string }): ReactNode {
  return <bdi data-shown-name="">{shownName(props.text)}</bdi>;
}

/** A path or an address as shown: left to right in every language ("/home/x.kdbx" keeps its leading slash). */
export function ShownPath(props: { text: string }): ReactNode {
  return (
    <bdi dir="ltr" data-shown-name="">
      {visibleText(props.text)}
    </bdi>
  );
}
