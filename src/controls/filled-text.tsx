import { Fragment, type ReactNode } from 'react';

/**
 * A text whose `{name}` markers are filled with elements rather than strings: a code or a number
 * inside a sentence keeps its own direction this way, in every language.
 */
export function FilledText({ text, parts }: { text: string; parts: Record<string, ReactNode> }) {
  return text
    .split(/(\{\w+\})/)
    .map((piece, index) => (
      <Fragment key={index}>
        {/^\{\w+\}$/.test(piece) && Object.hasOwn(parts, piece.slice(1, -1))
          ? parts[piece.slice(1, -1)]
          : piece}
      </Fragment>
    ));
}
